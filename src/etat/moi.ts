// The `me` part of the state document: each setting read from `config` with
// the settings table's value when it is absent, field by field, never by
// copying the document (a key the settings route never wrote must not leak).
import { clePhoto, type Config } from '../network/index.js';
import { valeurLue } from '../reglages/table.js';

/**
 * Anything that isn't a string becomes '', so clePhoto is always handed a string, even when the
 * config has no photo.
 */
const texte = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface SourcesMoi {
  id: string;
  config: Config;
  port: number;
  ipv6: boolean;
  codesSansAdresse: boolean;
  /**
   * Null makes the view say demarragePossible false; otherwise lire() runs again each time the
   * view is built.
   */
  demarrage: { lire(): boolean } | null;
  magasin: boolean;
  vpnPossible: boolean;
}

/**
 * Builds a fresh object on each call, so a caller may change it without touching the config. The
 * addresses list starts empty whatever the config holds.
 */
export function vueMoi(s: SourcesMoi): Record<string, unknown> {
  const c = s.config;
  const me: Record<string, unknown> = {
    id: s.id,
    name: valeurLue(c, 'name'),
    port: s.port,
    publicHost: valeurLue(c, 'publicHost'),
    downloadDir: valeurLue(c, 'downloadDir'),
    addresses: [],
    ipv6: s.ipv6,
    upnp: valeurLue(c, 'upnp'),
    bio: valeurLue(c, 'bio'),
    statut: valeurLue(c, 'statut'),
    photoCle: clePhoto(texte(c.photo)),
    lang: valeurLue(c, 'lang'),
    annuaire: valeurLue(c, 'annuaire'),
    cellulaires: valeurLue(c, 'cellulaires'),
    traversee: valeurLue(c, 'traversee'),
    codesSansAdresse: s.codesSansAdresse,
    gifs: valeurLue(c, 'gifs'),
    sonnerieSon: valeurLue(c, 'sonnerieSon'),
    chatHorsLigne: valeurLue(c, 'chatHorsLigne'),
    couleurChat: valeurLue(c, 'couleurChat'),
    chatZoom: valeurLue(c, 'chatZoom'),
    optionsContacts: c.optionsContacts ?? null,
    brelansPlies: c.brelansPlies ?? null,
    majRefusee: valeurLue(c, 'majRefusee'),
    theme: valeurLue(c, 'theme'),
    texte: valeurLue(c, 'texte'),
    luminosite: valeurLue(c, 'luminosite'),
    boutonsMsg: valeurLue(c, 'boutonsMsg'),
    analyseMin: valeurLue(c, 'analyseMin'),
    simultanes: valeurLue(c, 'simultanes'),
    envoisSimultanes: valeurLue(c, 'envoisSimultanes'),
    fichiersParJour: valeurLue(c, 'fichiersParJour'),
    demarragePossible: s.demarrage !== null,
  };
  // The key exists only when true; readers must take its absence as false.
  if (s.magasin) me.magasin = true;
  // False here has three causes: no reader, a reader that answered false, or one that threw. Only
  // demarragePossible tells the first apart.
  me.demarrage = s.demarrage ? lireDemarrage(s.demarrage) : false;
  me.vpnPossible = s.vpnPossible;
  me.prenom = valeurLue(c, 'prenom');
  me.nomFamille = valeurLue(c, 'nomFamille');
  me.ville = valeurLue(c, 'ville');
  me.mots = valeurLue(c, 'mots');
  return me;
}

/**
 * A throwing lire() costs this one field, not the whole state document.
 */
function lireDemarrage(d: { lire(): boolean }): boolean {
  try {
    // The strict comparison turns any truthy value other than true into false.
    return d.lire() === true;
  } catch {
    return false;
  }
}
