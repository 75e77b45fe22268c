// The service as a process of its own, the way it runs behind a load balancer: for the tests of several
// instances and for the benchmarks. Listens on 127.0.0.1, port 0 unless the env says otherwise.
import { spawn } from 'node:child_process';
import path from 'node:path';

const serverRoot = path.resolve(import.meta.dirname, '..');

export interface ServiceProcess {
  url: string;
  output: string[];
  stop(): Promise<void>;
}

export async function startServiceProcess(
  env: Record<string, string>,
  script = path.join(serverRoot, 'src', 'main.ts'),
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serverRoot,
    env: {
      ...process.env,
      MISTVALE_HOST: '127.0.0.1',
      MISTVALE_PORT: '0',
      MISTVALE_LOG: '0',
      MISTVALE_APP_DIST: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    }
  };
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output.join('\n')}`)), 60_000);
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line) continue;
        output.push(line);
        const m = /^listening on (http:\/\/\S+)$/.exec(line.trim());
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${child.exitCode}:\n${output.join('\n')}`));
    });
  }).catch(async (err: unknown) => {
    await stop();
    throw err;
  });
  return { url, output, stop };
}
