// Routes about people: contacts and invitations, the directory, own
// computers, linked phones, brelans and introductions.
import QRCode from 'qrcode';
import { DEMANDE_DISPARUE, lireCourt } from '../annuaire/index.js';
import { Refus } from '../refus.js';
import type { Corps, Routes } from '../serveur-local/index.js';
import { FORME_PRESENTATION, brut, exiger, texte } from './champs.js';
import type { PresentationsRoutes, SourcesRoutes } from './types.js';

/** Placeholder of the maker's phone page; the real address is a setting of the installation. */
export const PAGE_CELLULAIRE = 'https://brelan.invalid/app/';
/**
 * Passed to `exiger` with `s.annuaire`, for the routes that cannot do without the directory.
 */
export const ANNUAIRE_ABSENT = "L'annuaire n'est pas disponible";

const CELLULE = 4;
/**
 * Counted in cells, not in SVG units: `margin` takes it as it is, and only the width multiplies it
 * by `CELLULE`.
 */
const MARGE = 4;

/** The phone link as a scalable SVG QR code: cells of 4 units, a margin of 4 cells. */
export async function qrSvg(lien: string): Promise<string> {
  // The number of cells per side grows with the length of the link, so the code is built once just
  // to measure it. Both calls need the same correction level, or the measured size could differ
  // from the drawn one. With 33 cells a side, the width is (33 + 2 * 4) * 4 = 164.
  const modules = QRCode.create(lien, { errorCorrectionLevel: 'M' }).modules.size;
  return QRCode.toString(lien, { type: 'svg', errorCorrectionLevel: 'M', margin: MARGE, width: (modules + 2 * MARGE) * CELLULE });
}

// Without the directory the long code, the link and the QR code still work.
const court = (s: SourcesRoutes, code: string): Promise<string | null> =>
  s.annuaire ? s.annuaire.codeCourt(code) : Promise.resolve(null);

export function routesPersonnes(s: SourcesRoutes): Routes {
  const net = s.network;
  // Looked up at each request rather than when the table is built, so the routes register even
  // where the component is null.
  const annuaire = () => exiger(s.annuaire, ANNUAIRE_ABSENT);
  const presentations = () => exiger(s.presentations);
  const r: Routes = new Map();

  r.set('POST /api/invite', () => net.creerInvitation());
  r.set('POST /api/accept', async (c) => ({ contact: await net.acceptInvite(brut(c, 'code')) }));

  r.set('POST /api/annuaire/chercher', async (c) => ({ resultats: await annuaire().chercher(brut(c, 'q')) }));
  r.set('POST /api/annuaire/membres', (c) => annuaire().membres(brut(c, 'page')));
  r.set('POST /api/annuaire/demander', async (c) => { await annuaire().demander(texte(c, 'id'), brut(c, 'nom')); return {}; });
  r.set('POST /api/annuaire/annuler', async (c) => { await annuaire().annuler(texte(c, 'id')); return {}; });
  r.set('POST /api/annuaire/accepter', async (c) => { await annuaire().accepter(texte(c, 'id')); return {}; });
  r.set('POST /api/annuaire/refuser', async (c) => { await annuaire().refuser(texte(c, 'id')); return {}; });

  r.set('POST /api/contact/remove', (c) => {
    const id = brut(c, 'id');
    // An id that is not a string removes nothing and gets the same empty answer.
    if (typeof id === 'string') net.removeContact(id);
    return {};
  });
  r.set('POST /api/bloquer', (c) => {
    const nom = brut(c, 'nom');
    // The name is optional: anything but a string becomes '' and the block still goes ahead on the
    // id.
    net.bloquer(texte(c, 'id'), typeof nom === 'string' ? nom : '');
    return {};
  });
  r.set('POST /api/debloquer', (c) => { net.debloquer(texte(c, 'id')); return {}; });

  r.set('POST /api/ordinateurs/code', async () => {
    const code = net.codeOrdinateur();
    // `court` is null without a directory, or when it cannot take the code; the long code is
    // returned either way.
    return { code, court: await court(s, code) };
  });
  r.set('POST /api/ordinateurs/relier', async (c) => {
    const saisi = texte(c, 'code').trim();
    // Nine letters of the short alphabet, whatever the case, blanks and hyphens: a short code.
    const petit = lireCourt(saisi);
    // Only a short code needs the directory, which gives back the long code it stands for.
    // Anything else goes on as typed, so linking by long code works without a directory.
    const long = petit === null ? saisi : await annuaire().lireLiaison(petit);
    const contact = await net.relierOrdinateur(long);
    // Just these two fields are copied out, so the rest of the contact record stays out of the
    // answer.
    return { contact: { id: contact.id, name: contact.name } };
  });
  r.set('POST /api/appareils/code', async () => {
    const code = net.codeAppareil();
    // The code sits after the `#`: a browser keeps that part to itself and does not send it to the
    // server of the page.
    const lien = `${s.pageCellulaire}#relier=${code}`;
    const qr = await qrSvg(lien);
    return { code, lien, court: await court(s, code), qr };
  });
  r.set('POST /api/appareils/delier', (c) => { net.delierAppareil(texte(c, 'id')); return {}; });

  r.set('POST /api/brelans/creer', (c) => ({ brelan: net.creerBrelan(brut(c, 'nom')) }));
  r.set('POST /api/brelans/renommer', (c) => { net.renommerBrelan(texte(c, 'id'), brut(c, 'nom')); return {}; });
  r.set('POST /api/brelans/supprimer', (c) => { net.supprimerBrelan(texte(c, 'id')); return {}; });
  r.set('POST /api/brelans/membres', (c) => { net.membresDuBrelan(texte(c, 'id'), brut(c, 'membres')); return {}; });

  // Introduction ids are 32 hex characters: anything else names no entry, and is never a key.
  const presentation = (appel: (p: PresentationsRoutes, id: string, c: Corps) => unknown, disparue = true) =>
    async (c: Corps) => {
      // Comes before the id is checked, so a missing component is reported whatever the id looks
      // like.
      const p = presentations();
      const id = texte(c, 'id');
      if (!FORME_PRESENTATION.test(id)) {
        // Presenting and accepting need an entry that exists, so a malformed id is refused as
        // gone. The routes that pass false only discard something: with no entry to discard, they
        // answer as if done.
        if (disparue) throw new Refus('disparue', DEMANDE_DISPARUE);
        return {};
      }
      // Awaited so that a failure reaches the request; the result itself is dropped.
      await appel(p, id, c);
      return {};
    };
  // Takes a contact, not an introduction id, hence no `presentation` wrapper and no check of the
  // id's form.
  r.set('POST /api/presentation/demander', async (c) => { await presentations().demander(texte(c, 'peer')); return {}; });
  r.set('POST /api/presentation/presenter', presentation((p, id, c) => p.presenter(id, texte(c, 'vers'))));
  r.set('POST /api/presentation/refuser', presentation((p, id) => p.refuser(id), false));
  r.set('POST /api/presentation/accepter', presentation((p, id) => p.accepterOffre(id)));
  r.set('POST /api/presentation/decliner', presentation((p, id) => p.refuserOffre(id), false));
  r.set('POST /api/presentation/oublier', presentation((p, id) => p.oublier(id), false));
  return r;
}
