// Checks and cuts for values that come from a peer, a file or the page.

export function estObjet(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Cuts a text to n UTF-16 units without splitting a surrogate pair. */
export function couper(texte: string, n: number): string {
  if (texte.length <= n) return texte;
  const c = texte.charCodeAt(n - 1);
  return texte.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}
