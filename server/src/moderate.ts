/*
 * Runs one moderation command: the arguments are checked before the store is opened, then pending
 * posts are listed or one decision goes to reviewPost. Text leaves through the `print` callback
 * and the result is the exit code: 0 for done, 1 for a post that is absent or not pending, 2 for
 * bad arguments. Exceptions pass to the caller, and the block at the end turns them into exit code
 * 1.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BlobStore } from './blobs';
import { loadConfig, type Config } from './config';
import { openStore } from './db';
import { makeRepos } from './repos';
import { excerpt, terminalSafe } from './text';
import { listPending, reviewPost } from './review';

const USAGE = '用法：npm run moderate -- list | approve ID | reject ID';

/** The moderation command; returns the exit code. */
export async function moderate(
  args: string[],
  config: Config,
  print: (line: string) => void,
): Promise<number> {
  const [command, idText, ...rest] = args;
  const wantsId = command === 'approve' || command === 'reject';
  if (
    !(command === 'list' && idText === undefined) &&
    !(wantsId && idText !== undefined && rest.length === 0)
  ) {
    print(USAGE);
    return 2;
  }
  const id = wantsId ? Number(idText) : 0;
  // Fifteen digits stay below 2^53, so Number keeps the id exact. Signs, decimals and exponents
  // fail the pattern, and 0 fails the second test.
  if (wantsId && !(/^[0-9]{1,15}$/.test(idText ?? '') && id > 0)) {
    print(`帖子编号不对：${idText ?? ''}`);
    return 2;
  }
  const store = await openStore(config);
  const repos = makeRepos({ db: store.db, dialect: store.kind, sqlite: store.sqlite });
  try {
    if (command === 'list') {
      const pending = await listPending(repos);
      if (pending.length === 0) print('没有待审核的帖子。');
      // Whatever users wrote is shown with its control characters made visible: a post must not be able
      // to clear the screen, move the cursor, retitle the window or forge lines of this listing.
      for (const p of pending) {
        const head = `#${p.id}  @${terminalSafe(p.username)}  ${p.createdAt}  ${p.imageMime ?? '无图'}`;
        const title = p.title !== '' ? `《${terminalSafe(p.title)}》 ` : '';
        const tag = p.tag ? `  #${terminalSafe(p.tag)}` : '';
        print(`${head}\n    ${title}${terminalSafe(excerpt(p.body, 80))}${tag}`);
      }
      return 0;
    }
    const outcome = await reviewPost(
      repos,
      new BlobStore(config.dataDir, config.blobDir),
      id,
      command === 'approve' ? 'approve' : 'reject',
    );
    const texts = {
      approved: `帖子 #${id} 已通过，作者收到了通知。`,
      rejected: `帖子 #${id} 已拒绝，作者收到了通知。`,
      not_found: `没有帖子 #${id}。`,
      not_pending: `帖子 #${id} 不在待审核状态。`,
    } as const;
    print(texts[outcome]);
    return outcome === 'approved' || outcome === 'rejected' ? 0 : 1;
  } finally {
    // Runs after the early return of `list` and after an exception too, so the store is closed on
    // every way out.
    await store.close();
  }
}

/**
 * import.meta.url is a file URL, so the script path needs the same form to be comparable. A mere
 * import of this module starts nothing.
 */
const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (import.meta.url === invoked) {
  moderate(process.argv.slice(2), loadConfig(process.env), (line) => console.log(line)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
