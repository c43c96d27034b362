// The end of a wait that several events race for (a reply, an error, a
// timer): the first call runs, the later ones do nothing.

/** `f` at its first call only; `fait` says whether that call came. */
export interface UneFois<A extends unknown[]> {
  (...a: A): void;
  readonly fait: boolean;
}

export function uneFois<A extends unknown[]>(f: (...a: A) => void): UneFois<A> {
  let fait = false;
  const une = (...a: A): void => {
    if (fait) return;
    fait = true;
    f(...a);
  };
  return Object.defineProperty(une, 'fait', { get: () => fait }) as UneFois<A>;
}
