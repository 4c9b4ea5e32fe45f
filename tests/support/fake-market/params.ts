// Query parameters as the exchange's REST routes read them, with its error codes and texts.

/** A request the exchange refuses with 400 and {code, msg}. */
export class BadRequest extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

export function mandatory(q: URLSearchParams, key: string): string {
  const v = q.get(key);
  if (!v) {
    throw new BadRequest(-1102, `Mandatory parameter '${key}' was not sent, was empty/null, or malformed.`);
  }
  return v;
}

export function integerParam(q: URLSearchParams, key: string): number | undefined {
  const v = q.get(key);
  if (v === null || v === '') return undefined;
  if (!/^[0-9]{1,20}$/.test(v)) {
    throw new BadRequest(
      -1100,
      `Illegal characters found in parameter '${key}'; legal range is '^[0-9]{1,20}$'.`,
    );
  }
  return Number(v);
}
