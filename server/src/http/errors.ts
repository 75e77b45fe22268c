/** A refusal that reaches the client as {"ok": false, "error": text} with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

export const fail = (status: number, text: string): never => {
  throw new HttpError(status, text);
};

export const badRequest = (text: string): never => fail(400, text);
export const notFound = (text = '内容不存在'): never => fail(404, text);
