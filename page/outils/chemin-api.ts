// Addresses of the local API: only its own paths, with queries built so that
// names holding & # + % reach the engine intact.

export type Requete = Record<string, string | number | boolean | null | undefined>;

export function adresseApi(chemin: string, requete?: Requete): string {
  if (typeof chemin !== 'string' || !/^\/api\/[A-Za-z0-9/_-]*$/.test(chemin) || chemin.includes('..')) {
    throw new Error(`Adresse refusée : ${String(chemin)}`);
  }
  if (!requete) return chemin;
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(requete)) if (v !== undefined && v !== null) q.append(k, String(v));
  const texte = q.toString();
  return texte ? `${chemin}?${texte}` : chemin;
}
