// A type, not an interface, so it fits where any action is taken (as the toolkit's own do).
export type PlainAction<P, T extends string = string> = { type: T; payload: P };

/** Calls, `type` and `match` as the toolkit's `createAction` gives them. */
export interface PlainActionCreator<P, T extends string = string, A extends unknown[] = [P] extends [void] ? [] : [payload: P]> {
  (...args: A): PlainAction<P, T>;
  type: T;
  match(action: unknown): action is PlainAction<P, T>;
}

/**
 * An action creator for the sign-in page's slices. That page loads without the toolkit's
 * own module, which brings its draft library along; the types come from it all the same.
 */
export function plainAction<P = void, T extends string = string>(type: T): PlainActionCreator<P, T>;
export function plainAction<P, T extends string, A extends unknown[]>(type: T, prepare: (...args: A) => P): PlainActionCreator<P, T, A>;
export function plainAction(type: string, prepare?: (...args: unknown[]) => unknown): PlainActionCreator<unknown, string, unknown[]> {
  const creator = (...args: unknown[]) => ({ type, payload: prepare ? prepare(...args) : args[0] });
  return Object.assign(creator, {
    type,
    match: (action: unknown): action is PlainAction<unknown> =>
      typeof action === "object" && action !== null && (action as { type?: unknown }).type === type,
    toString: () => type,
  });
}
