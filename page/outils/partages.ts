// Own shares in the order the page shows them: those without a category
// last, then by category, name and path.

export function trierPartages<P extends { categorie?: unknown; name?: unknown; path?: unknown }>(liste: P[], noms: Intl.Collator): P[] {
  const texte = (v: unknown) => (typeof v === 'string' ? v : '');
  return liste.sort((a, b) => {
    const ca = texte(a.categorie);
    const cb = texte(b.categorie);
    if (!ca !== !cb) return ca ? -1 : 1;
    return noms.compare(ca, cb) || noms.compare(texte(a.name), texte(b.name)) || noms.compare(texte(a.path), texte(b.path));
  });
}
