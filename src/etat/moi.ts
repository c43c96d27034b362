// The `me` part of the state document: each setting read from `config` with
// the value the page takes when it is absent, field by field, never by
// copying the document (a key the settings route never wrote must not leak).
import { clePhoto, type Config } from '../network/index.js';

const texte = (v: unknown, defaut = ''): string => (typeof v === 'string' ? v : defaut);
const siVrai = (v: unknown): boolean => v === true;
const saufFaux = (v: unknown): boolean => v !== false;
const nombre = (v: unknown, defaut: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : defaut);

export interface SourcesMoi {
  id: string;
  config: Config;
  port: number;
  ipv6: boolean;
  codesSansAdresse: boolean;
  demarrage: { lire(): boolean } | null;
  magasin: boolean;
  vpnPossible: boolean;
}

export function vueMoi(s: SourcesMoi): Record<string, unknown> {
  const c = s.config;
  const me: Record<string, unknown> = {
    id: s.id,
    name: texte(c.name),
    port: s.port,
    publicHost: texte(c.publicHost),
    downloadDir: texte(c.downloadDir),
    addresses: [],
    ipv6: s.ipv6,
    upnp: saufFaux(c.upnp),
    bio: texte(c.bio),
    statut: texte(c.statut),
    photoCle: clePhoto(texte(c.photo)),
    lang: texte(c.lang),
    annuaire: siVrai(c.annuaire),
    cellulaires: siVrai(c.cellulaires),
    traversee: saufFaux(c.traversee),
    codesSansAdresse: s.codesSansAdresse,
    gifs: saufFaux(c.gifs),
    sonnerieSon: saufFaux(c.sonnerieSon),
    chatHorsLigne: siVrai(c.chatHorsLigne),
    couleurChat: texte(c.couleurChat),
    chatZoom: nombre(c.chatZoom, 100),
    optionsContacts: c.optionsContacts ?? null,
    brelansPlies: c.brelansPlies ?? null,
    majRefusee: texte(c.majRefusee),
    theme: texte(c.theme, 'system'),
    texte: nombre(c.texte, 100),
    luminosite: nombre(c.luminosite, 0),
    boutonsMsg: nombre(c.boutonsMsg, 0),
    analyseMin: nombre(c.analyseMin, 15),
    simultanes: nombre(c.simultanes, 3),
    envoisSimultanes: nombre(c.envoisSimultanes, 0),
    fichiersParJour: nombre(c.fichiersParJour, 0),
    demarragePossible: s.demarrage !== null,
  };
  if (s.magasin) me.magasin = true;
  me.demarrage = s.demarrage ? lireDemarrage(s.demarrage) : false;
  me.vpnPossible = s.vpnPossible;
  me.prenom = texte(c.prenom);
  me.nomFamille = texte(c.nomFamille);
  me.ville = texte(c.ville);
  me.mots = texte(c.mots);
  return me;
}

function lireDemarrage(d: { lire(): boolean }): boolean {
  try {
    return d.lire() === true;
  } catch {
    return false;
  }
}
