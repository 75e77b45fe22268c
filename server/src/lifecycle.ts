import type { FastifyInstance } from 'fastify';

/**
 * Stops the service: no new connections, requests under way may finish, but only until the deadline;
 * then every open connection is cut (an upload in flight loses its partial file) so the process can exit.
 * Whether everything finished in time or had to be cut.
 */
export async function closeWithin(app: FastifyInstance, deadlineMs: number): Promise<'closed' | 'cut'> {
  const closing = app.close().then(() => 'closed' as const);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'cut'>((resolve) => {
    timer = setTimeout(() => resolve('cut'), deadlineMs);
  });
  const first = await Promise.race([closing, deadline]);
  clearTimeout(timer);
  if (first === 'closed') return first;
  app.server.closeAllConnections();
  await closing;
  return 'cut';
}
