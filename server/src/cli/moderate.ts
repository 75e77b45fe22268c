/*
 * Runs one moderation command given as words and answers through `print` and an exit code: 0 for
 * done, 1 when the target is missing or no longer pending, 2 for a malformed command. Arguments
 * are checked first; then the store is opened, one branch does its work through the repositories
 * and domain functions, and the store is closed whatever happened. Started directly, the module
 * runs itself on the process's arguments; imported, it just offers `moderate`.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BlobStore } from '../blobs';
import { loadConfig, type Config } from '../config';
import { openStore } from '../db';
import { makeRepos } from '../repos';
import { excerpt, terminalSafe } from '../domain/text';
import { hidePost, listPending, reviewPost } from '../domain/review';
import { isoTime } from '../domain/values';

const USAGE =
  '用法：npm run moderate -- list | approve ID | reject ID | reports | hide ID | block-user ID | unblock-user ID';

const WITH_ID = new Set(['approve', 'reject', 'hide', 'block-user', 'unblock-user']);
const REPORT_KINDS = { post: '帖子', comment: '评论', user: '用户', message: '私信' } as const;

/** The moderation command; returns the exit code. */
export async function moderate(
  args: string[],
  config: Config,
  print: (line: string) => void,
): Promise<number> {
  const [command, idText, ...rest] = args;
  const wantsId = WITH_ID.has(command ?? '');
  const listing = command === 'list' || command === 'reports';
  // Listings take no further word and the id commands exactly one, so `list extra` and `delete 1`
  // both end at the usage text.
  if (!(listing && idText === undefined) && !(wantsId && idText !== undefined && rest.length === 0)) {
    print(USAGE);
    return 2;
  }
  const id = wantsId ? Number(idText) : 0;
  // The pattern looks at the text because Number alone would also accept '1e3'. Fifteen digits
  // stay below 2^53, so the id is exact.
  if (wantsId && !(/^[0-9]{1,15}$/.test(idText ?? '') && id > 0)) {
    print(
      `${command === 'block-user' || command === 'unblock-user' ? '用户' : '帖子'}编号不对：${idText ?? ''}`,
    );
    return 2;
  }
  // Opening the store also applies outstanding migrations, so it waits until the arguments have
  // passed.
  const store = await openStore(config);
  const repos = makeRepos({ db: store.db, dialect: store.kind, sqlite: store.sqlite, pool: store.pool });
  const blobs = new BlobStore(config.dataDir, config.blobDir);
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
        // The text is cut before it is made safe, so the cut cannot fall inside the visible form
        // of a control character.
        print(`${head}\n    ${title}${terminalSafe(excerpt(p.body, 80))}${tag}`);
      }
      return 0;
    }
    if (command === 'reports') {
      const reports = await repos.social.reports(REPORT_LIST_LIMIT);
      if (reports.length === 0) print('没有举报。');
      // The same care as the post list: reasons are fixed, but names, excerpts and details are users' text.
      for (const r of reports) {
        const whom = r.target_user !== null ? `  被举报 @${terminalSafe(r.target_user)}` : '';
        const head =
          `举报 #${r.id}  ${REPORT_KINDS[r.target_kind]} #${r.target_id}  ${terminalSafe(r.reason)}` +
          `  来自 @${terminalSafe(r.reporter)}${whom}  ${isoTime(r.created_at)}`;
        const said = r.excerpt !== '' ? `\n    内容：${terminalSafe(excerpt(r.excerpt, 80))}` : '';
        const detail = r.detail !== '' ? `\n    说明：${terminalSafe(excerpt(r.detail, 80))}` : '';
        print(`${head}${said}${detail}`);
      }
      return 0;
    }
    if (command === 'hide') {
      const outcome = await hidePost(repos, id);
      print(outcome ? `帖子 #${id} 已隐藏，作者收到了通知。` : `没有帖子 #${id}。`);
      return outcome ? 0 : 1;
    }
    if (command === 'block-user' || command === 'unblock-user') {
      const blocking = command === 'block-user';
      // A timestamp blocks the user from that moment; null lifts the block.
      const found = await repos.social.suspend(id, blocking ? Date.now() : null);
      if (!found) print(`没有用户 #${id}。`);
      else print(blocking ? `用户 #${id} 已封禁，登录都已失效。` : `用户 #${id} 已解除封禁。`);
      return found ? 0 : 1;
    }
    // An id command without a branch above lands here, and whatever is not 'approve' counts as a
    // rejection. A new entry in WITH_ID therefore needs its own branch before this line.
    const outcome = await reviewPost(repos, blobs, id, command === 'approve' ? 'approve' : 'reject');
    const texts = {
      approved: `帖子 #${id} 已通过，作者收到了通知。`,
      rejected: `帖子 #${id} 已拒绝，作者收到了通知。`,
      not_found: `没有帖子 #${id}。`,
      not_pending: `帖子 #${id} 不在待审核状态。`,
    } as const;
    print(texts[outcome]);
    return outcome === 'approved' || outcome === 'rejected' ? 0 : 1;
  } finally {
    await store.close();
  }
}

const REPORT_LIST_LIMIT = 200;

/**
 * Both sides are compared as file URLs, since import.meta.url is one. Without a script path the
 * empty string matches no module, so nothing starts.
 */
const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (import.meta.url === invoked) {
  // The exit waits for the promise, and with it for the `finally` that closes the store.
  moderate(process.argv.slice(2), loadConfig(process.env), (line) => console.log(line)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
