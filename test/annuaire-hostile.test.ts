// A directory turned hostile (a wrapper in front of ours), and a contact
// whose signals, sealed for us and posted through the real directory, say
// anything: generated replies and signals, a fixed seed. The client only
// ever returns clean records or one of its own refusals.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ANNUAIRE_MUET, refusAnnuaire } from '../src/annuaire/appel.js';
import { ETIQUETTE_SIGNAL, chiffrer, nouvelleCle, secretCommun } from '../src/annuaire/enveloppe.js';
import { randomBytes } from 'node:crypto';
import { signer } from '../src/annuaire/carte.js';
import { CanalSocket, INJOIGNABLE, MAX_SESSIONS_PAR_PERSONNE, NON_RELIE, REFUS_MS, texteDePreuve } from '../src/cellulaire/index.js';
import { brancher } from '../src/cellulaire/poignee.js';
import { fermerConnexion } from '../src/cellulaire/rtc.js';
import type { Session } from '../src/cellulaire/types.js';
import { OUTDATED, PROTOCOL, REFUS_INCONNU } from '../src/network/aides.js';
import { estRefus } from '../src/refus.js';
import { bancDuFichier } from './annuaire-outils.js';
import { HorlogeFactice } from './horloge-factice.js';
import { contactsSansRoute, paireLocale, portFerme, poste, type Poste } from './cellulaire-outils.js';
import { HOSTILES, Tirage, alea, echappesDuFichier, lecteurTrames, objet, trameTexte, valeur } from './contacts-hostiles-outils.js';

const banc = bancDuFichier(2);
const m = banc.mandataire;

const echappes = echappesDuFichier();

/** A signal sealed for `pour` as `de` would seal it, whatever its text. */
function scelle(pour: Poste, texte: string): { cle: string; iv: string; data: string } {
  const paire = nouvelleCle();
  const secret = secretCommun(paire.priv, pour.annuaire.doc.signal.pub, ETIQUETTE_SIGNAL);
  return { cle: paire.pub, ...chiffrer(secret, texte) };
}

function signal(t: Tirage): string {
  // Well formed now and then, so that some reach the sessions.
  if (t.parfois(0.3)) {
    const session = t.hex(24);
    return t.un([
      `{"t":"offre","session":"${session}","sdp":"v=0\\r\\n"}`, `{"t":"reponse","session":"${session}","sdp":"v=0"}`,
      `{"t":"adresses?","demande":"${session}"}`, `{"t":"adresses","demande":"${session}","adresses":[1,{"host":"x"}]}`,
    ]);
  }
  const session = valeur(t, [`"${t.hex(24)}"`, '"aaaaaaaaaaaaaaaaaaaaaaaa"']);
  const sdp = valeur(t, ['"v=0\\r\\no=- 1 1 IN IP4 127.0.0.1\\r\\n"', JSON.stringify('a'.repeat(70_000))]);
  return objet(t, {
    t: valeur(t, ['"offre"', '"reponse"', '"adresses?"', '"adresses"']), session, sdp,
    token: valeur(t, ['"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"']), demande: valeur(t, ['"d"', `"${t.hex(24)}"`]),
    adresses: valeur(t, ['[{"host":"127.0.0.1","port":1}]']),
  });
}

const refusConnus = new Set([
  ANNUAIRE_MUET, 'Trop de recherches ou de demandes. Réessayez dans quelques minutes.',
  "Cette personne n'est plus dans l'annuaire", 'Cherchez au moins 2 lettres',
  "L'annuaire est plein pour le moment. Réessayez plus tard.",
]);

test('generated directory replies and contact signals: no crash, clean records, known refusals, bounded sessions', { timeout: 60_000 }, async () => {
  const t = new Tirage(alea(0xa22));
  const a = await poste(banc, { identite: 0, config: { name: 'Alice', annuaire: true, cellulaires: true } });
  const b = await poste(banc, { identite: 1, config: { name: 'Bruno', annuaire: true, cellulaires: true } });
  contactsSansRoute(a.net, b.net, await portFerme());
  const ida = a.net.identity.id;
  const idb = b.net.identity.id;

  // Polled by hand, without the loop's timers.
  a.cell.arrete = false;
  // Signals through the real mailbox first.
  let postes = 0;
  for (let i = 0; i < 20; i++) {
    await b.annuaire.appel('POST', '/signal', { vers: ida, ...scelle(a, signal(t)) }).then(() => postes++, () => {});
  }
  assert.ok(postes > 5, `${postes} posted`);
  await a.cell.tour();

  const membre = () => objet(t, {
    id: valeur(t, [JSON.stringify(idb), JSON.stringify(ida)]), pseudo: valeur(t, ['"Bruno"']),
    mots: valeur(t, [`[${Array.from({ length: 30 }, () => '"mot"').join(',')}]`]), ville: t.un(HOSTILES),
  });
  const liste = (f: () => string) => valeur(t, [`[${Array.from({ length: t.nombre(4) }, f).join(',')}]`]);
  const corps: Record<string, () => string> = {
    '/boite': () => objet(t, {
      demandes: liste(() => objet(t, { de: valeur(t, [JSON.stringify(idb)]), nom: t.un(HOSTILES), cle: valeur(t, [JSON.stringify(nouvelleCle().pub)]), at: t.un(HOSTILES) })),
      messages: liste(() => objet(t, { id: valeur(t, ['"m1"']), de: valeur(t, [JSON.stringify(idb)]), cle: t.un(HOSTILES), iv: t.un(HOSTILES), data: t.un(HOSTILES) })),
    }),
    '/recherche': () => objet(t, { resultats: liste(membre) }),
    '/membres': () => objet(t, { membres: liste(membre), total: t.un(HOSTILES), suite: t.un(HOSTILES) }),
    '/signaux': () => objet(t, {
      signaux: liste(() => (t.parfois(0.5)
        ? JSON.stringify({ de: t.parfois(0.8) ? idb : t.un([ida, 'x']), ...scelle(a, signal(t)) })
        : objet(t, { de: valeur(t, [JSON.stringify(idb)]), cle: t.un(HOSTILES), iv: t.un(HOSTILES), data: t.un(HOSTILES) }))),
    }),
    '/liaison': () => objet(t, { iv: t.un(HOSTILES), data: t.un(HOSTILES) }),
    '/cle': () => objet(t, { cert: t.un(HOSTILES), cleSignal: t.un(HOSTILES), preuve: t.un(HOSTILES) }),
  };
  m.intercepter = (q) => {
    if (q.entetes['x-compte'] !== ida) return null;
    const chemin = q.chemin.split('?')[0];
    const f = corps[chemin];
    if (!f) return null;
    if (t.parfois(0.1)) return { statut: 200, corps: t.un(['', 'pas du json', '[1,2]', '{"a":']) };
    const code = t.un(['"trop"', '"absent"', '"constructor"', '"toString"', '"__proto__"', JSON.stringify('x'.repeat(5000)), '7']);
    if (t.parfois(0.2)) return { statut: t.un([400, 401, 404, 429, 500]), corps: `{"code":${code}}` };
    return { statut: 200, corps: f() };
  };

  const issues: Record<string, number> = {};
  const essayer = async (nom: string, p: Promise<unknown>) => {
    try {
      await p;
      issues[`${nom} ok`] = (issues[`${nom} ok`] ?? 0) + 1;
    } catch (err) {
      assert.ok(estRefus(err), `${nom}: ${String(err)}`);
      assert.ok(refusConnus.has(err.message) || err.message.length < 200, `${nom}: ${err.message.slice(0, 200)}`);
      assert.ok(!err.message.includes('function') && err.code.length <= 40, `${nom}: ${err.message.slice(0, 200)} / ${err.code.slice(0, 50)}`);
      issues[`${nom} refus`] = (issues[`${nom} refus`] ?? 0) + 1;
    }
  };
  for (let i = 0; i < 100; i++) {
    await Promise.all([
      essayer('tour', a.annuaire.tour()),
      essayer('recherche', a.annuaire.chercher('br').then((r) => {
        for (const x of r) assert.match(x.id, /^[0-9a-f]{64}$/);
        assert.ok(r.length <= 200);
      })),
      essayer('membres', a.annuaire.membres(0).then((r) => {
        assert.ok(Number.isSafeInteger(r.total) && typeof r.suite === 'boolean');
        for (const x of r.membres) assert.ok(x.mots.length <= 20 && x.ville.length <= 60);
      })),
      // A short code costs a slow derivation: a few are enough.
      i % 25 === 0 ? essayer('liaison', a.annuaire.lireLiaison('ABCD-EFGH')) : null,
      essayer('signaux', a.cell.tour()),
    ]);
  }
  assert.deepEqual(echappes, []);
  for (const nom of ['recherche', 'membres', 'signaux']) {
    assert.ok((issues[`${nom} ok`] ?? 0) > 0 && (issues[`${nom} refus`] ?? 0) > 0, JSON.stringify(issues));
  }
  const deB = [...a.cell.sessions.values()].filter((s) => s.id === idb);
  assert.ok(a.cell.sessionsVues.size > 0, 'some offers were answered');
  assert.ok(deB.length <= MAX_SESSIONS_PAR_PERSONNE);
  assert.ok(a.cell.sessionsVues.size <= 4096 && a.cell.demandesAdresses.size === 0);
  for (const id of Object.keys(a.annuaire.doc.recues)) assert.match(id, /^[0-9a-f]{64}$/);
  assert.equal(({} as Record<string, unknown>).admin, undefined);
  m.intercepter = null;
});

test("a server's code names a sentence only when it is one of ours, never a member every object has", () => {
  const cas: Array<[string | null, string, string]> = [
    ['absent', 'absent', "Cette personne n'est plus dans l'annuaire"],
    ['compte', 'compte', ANNUAIRE_MUET],
    ['toString', 'annuaire', ANNUAIRE_MUET],
    ['constructor', 'constructor', ANNUAIRE_MUET],
    ['__proto__', 'annuaire', ANNUAIRE_MUET],
    ['x'.repeat(5000), 'annuaire', ANNUAIRE_MUET],
    [null, 'annuaire', ANNUAIRE_MUET],
  ];
  for (const [code, attendu, texte] of cas) {
    const r = refusAnnuaire(code);
    assert.deepEqual([r.code, r.message], [attendu, texte], String(code).slice(0, 20));
  }
});

/** A session this side answers, on one end of a real local channel; the other end is the test's. */
async function sessionAppelee(c: Poste, de: string) {
  const { pcs, canaux } = await paireLocale();
  let resoudre = () => {};
  let rejeter: (err: Error) => void = () => {};
  const promesse = new Promise<void>((r, j) => { resoudre = r; rejeter = j; });
  const s: Session = {
    cle: randomBytes(12).toString('hex'), id: de, pc: pcs[1], offreur: de, debut: 0, resoudre, rejeter, promesse,
    minuteur: null, offre: 'empreinte-offre', reponse: 'empreinte-reponse', reponseRecue: true, socket: null, salue: false,
    termine: false,
  };
  c.cell.sessions.set(s.cle, s);
  const fin = promesse.then(() => null, (err: unknown) => err);
  brancher(c.cell, s, canaux[1]);
  const socket = new CanalSocket(canaux[0], () => fermerConnexion(pcs[0]));
  const recus: string[] = [];
  lecteurTrames(socket, (_kind, charge) => recus.push(charge.toString('utf8')));
  return { s, fin, socket, recus, fermer: () => { socket.destroy(); fermerConnexion(pcs[0]); fermerConnexion(pcs[1]); } };
}

test('generated first messages on a data channel: refused with a known reason, nothing kept, nobody let in', { timeout: 60_000 }, async () => {
  const t = new Tirage(alea(0xca9a1));
  // The refusal's grace before the channel closes runs on this clock, pushed by the test.
  const horloge = new HorlogeFactice(Date.now());
  const a = await poste(banc, { identite: 0, config: { name: 'Alice' }, horlogeCellulaire: horloge });
  const b = await poste(banc, { identite: 1, config: { name: 'Bruno' } });
  const idb = b.net.identity.id;
  const certB = JSON.stringify(b.net.identity.cert);
  const preuveB = JSON.stringify(signer(b.net.identity.key, texteDePreuve('empreinte-offre', 'empreinte-reponse', idb)));
  const avant = JSON.stringify([a.net.contacts, a.net.appareils, a.net.invites]);
  const raisons = new Set([NON_RELIE, INJOIGNABLE, OUTDATED, REFUS_INCONNU]);
  for (let i = 0; i < 12; i++) {
    const h = await sessionAppelee(a, idb);
    try {
      const premier = t.parfois(0.85)
        ? objet(t, {
          t: valeur(t, ['"hello"']), v: valeur(t, [String(PROTOCOL)]), name: valeur(t, ['"Bruno"']),
          cert: valeur(t, [certB]), preuve: valeur(t, [preuveB]), token: t.un(HOSTILES),
          telecommande: valeur(t, ['true']), mobile: valeur(t, ['true']),
        })
        : objet(t, { t: valeur(t, ['"bye"']), reason: t.un(HOSTILES) });
      h.socket.write(trameTexte(premier));
      let fini = false;
      void h.fin.then(() => { fini = true; });
      while (!fini) {
        await new Promise((r) => setTimeout(r, 2));
        horloge.avancer(REFUS_MS);
      }
      const err = await h.fin;
      assert.ok(err === null || estRefus(err), String(err));
      if (err) assert.ok(raisons.has(err.message) || err.message.length <= 200, err.message.slice(0, 100));
      for (const r of h.recus) {
        const m = JSON.parse(r) as { t: string; reason?: string };
        if (m.t === 'bye') assert.ok(raisons.has(m.reason ?? ''), r.slice(0, 200));
      }
      assert.equal(a.net.peers.has(idb), false, 'a stranger is never let in');
    } finally {
      h.fermer();
    }
  }
  assert.equal(JSON.stringify([a.net.contacts, a.net.appareils, a.net.invites]), avant);
  assert.equal(a.cell.sessions.size, 0);
  assert.deepEqual(echappes, []);
});
