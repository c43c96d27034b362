/*
 * Exercises invitation codes from both ends: which fields a generated code holds and when it
 * carries addresses, then how an engine sorts the codes it is given before it dials. The engines
 * come from one shared bench, prepared once and closed after each test. Hand-built codes and a
 * fake clock bring about refusals and expiries, while small annuaire and cellulaire objects are
 * swapped between calls to change what the engine can reach.
 */
import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';
import { HorlogeFactice } from './horloge-factice.js';
import { Banc, enLigne } from './network-banc.js';
import { INVITE_MS, REFUS_INCONNU, lireCode, type CellulaireReseau } from '../src/network/index.js';
import { ecrireCode, nouveauCode } from '../src/network/invitations.js';
import { lireInvitation } from '../src/network/codes.js';
import { Refus, texteRefus } from '../src/refus.js';

const banc = new Banc();
before(() => banc.preparer(2));
afterEach(() => banc.fermer());

/** A refusal whose sentence the page shows as it is. */
function refusLisible(attendu: RegExp) {
  return (err: unknown) => attendu.test(texteRefus(err));
}

/**
 * Packs any object as a code, so the tests can present fields that createInvite would not write,
 * such as a numeric t or the id '__proto__'.
 */
function code(objet: Record<string, unknown>): string {
  return `BRELAN-${Buffer.from(JSON.stringify(objet)).toString('base64url')}`;
}

describe('making codes', { timeout: 20_000 }, () => {
  it('writes the fields in order, with the address blob unless traversal is allowed', async () => {
    const horloge = new HorlogeFactice(1_000_000);
    const a = await banc.moteur({ identite: 0, name: 'Alice', horloge });
    const lu = lireCode(a.createInvite()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(lu), ['v', 'n', 'f', 't', 'a', 'x']);
    assert.equal(lu.n, 'Alice');
    assert.equal(lu.f, a.identity.id);
    assert.match(lu.t as string, /^[A-Za-z0-9_-]{32}$/);
    assert.deepEqual(a.invites[lu.t as string], { expires: 1_000_000 + INVITE_MS });

    let reveils = 0;
    a.cellulaire = { permis: () => true, reveiller: () => { reveils++; } };
    // The clock moves to 1_000_000 + INVITE_MS, exactly the expires value checked above, so an
    // invitation is already dead at that instant and not one millisecond later.
    horloge.avancer(INVITE_MS);
    const sansAdresse = lireCode(a.createInvite()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(sansAdresse), ['v', 'n', 'f', 't', 'a']);
    assert.equal(reveils, 1);
    assert.deepEqual(Object.keys(a.invites), [sansAdresse.t], 'the expired invitation went');

    a.cellulaire = null;
    // With cellulaire back to null the x field returns for a computer link, which also adds o; the
    // appareil code below has p and no x even then.
    assert.deepEqual(Object.keys(lireCode(nouveauCode(a, 'ordinateur', 600_000)) as object), ['v', 'o', 'n', 'f', 't', 'a', 'x']);
    assert.deepEqual(Object.keys(lireCode(ecrireCode(a, 'T'.repeat(32), 'appareil')) as object), ['v', 'p', 'n', 'f', 't', 'a']);
  });

  it('puts the addresses in while the directory does not answer, as the poll the new code wakes finds', async () => {
    const a = await banc.moteur({ identite: 0 });
    let joignable = true;
    let tour: Promise<void> | null = null;
    a.annuaire = { injoignable: () => !joignable };
    // A getter, because tour is reassigned later: a plain property would keep the null it had when
    // the object was built.
    a.cellulaire = { permis: () => true, reveiller: () => {}, get tourEnCours() { return tour; } };
    const routes = (c: string) => lireInvitation(c)?.paires;

    const { code, adresses } = await a.creerInvitation();
    assert.equal(adresses, false);
    assert.deepEqual(routes(code), []);
    assert.equal(a.codesSansAdresse(), true);

    // The woken poll finds no directory: the code made after it carries this computer's routes.
    tour = new Promise((r) => setImmediate(() => { joignable = false; r(); }));
    // This call starts while the directory still counts as reachable, and setImmediate changes
    // that afterwards. The addresses appear only if creerInvitation waits for tourEnCours before
    // it decides.
    const sans = await a.creerInvitation();
    assert.equal(sans.adresses, true);
    assert.deepEqual(routes(sans.code), a.advertised());
    assert.deepEqual(routes(a.createInvite()), a.advertised(), 'codes made for the directory or introductions too');
    assert.equal(a.codesSansAdresse(), false, 'the invite screen says so');

    joignable = true;
    tour = null;
    assert.deepEqual(routes((await a.creerInvitation()).code), []);
  });
});

describe('using codes', { timeout: 20_000 }, () => {
  it('checks the code before any network activity, in order', async () => {
    const a = await banc.moteur({ identite: 0, ecouter: false });
    const autre = 'b'.repeat(64);
    const t = 'T'.repeat(32);
    a.retires[autre] = 5;
    // The rows run one after another on the same engine. The last code is well formed and gets as
    // far as the missing routes: its a list is empty and no cellulaire is set to ask for any.
    const cas: Array<[unknown, RegExp]> = [
      ['n’importe quoi', /invalide/],
      [code({ v: 1, f: '__proto__', t, a: [] }), /invalide/],
      [code({ v: 1, f: autre, t, x: 'abc' }), /invalide/],
      [code({ v: 1, f: autre, t: 42, a: [] }), /invalide/],
      [a.createInvite(), /le vôtre/],
      [code({ v: 1, o: 1, f: autre, t, a: [] }), /« Mes ordinateurs »/],
      [code({ v: 1, f: autre, t, a: [], m: 1 }), /invalide/],
      [code({ v: 1, f: autre, t, a: [] }), /cochez « Traverser les box/],
    ];
    for (const [c, attendu] of cas) await assert.rejects(a.acceptInvite(c), refusLisible(attendu));
    // Lifted although all those calls were refused: the mark goes before any link is made.
    assert.equal(a.retires[autre], undefined, 'a code from a removed person lifts the removal');

    // The same code got the advice about traversal a moment ago; now the block answers first, so
    // it is tested before the missing routes.
    a.bloquer(autre, 'x');
    await assert.rejects(a.acceptInvite(code({ v: 1, f: autre, t, a: [] })), refusLisible(/Vous avez bloqué/));
  });

  it('asks the directory for the routes when the code has none, and calls through the channel last', async () => {
    const a = await banc.moteur({ identite: 0, ecouter: false });
    const autre = 'b'.repeat(64);
    const t = 'T'.repeat(32);
    const appels: string[] = [];
    const cellulaire: CellulaireReseau = {
      permis: () => true,
      demanderAdresses: async () => { appels.push('adresses'); return null; },
      appeler: async () => { appels.push('appel'); throw new Error('injoignable'); },
    };
    a.cellulaire = cellulaire;
    await assert.rejects(a.acceptInvite(code({ v: 1, f: autre, t, a: [] })), refusLisible(/Cette personne ne répond pas/));
    // No directory to ask her: the refusal names it, not her silence.
    const sansAnnuaire = refusLisible(/^L'annuaire ne répond pas, et ce code a besoin de lui/);
    cellulaire.demanderAdresses = async () => { throw new Refus('annuaire', "L'annuaire ne répond pas."); };
    await assert.rejects(a.acceptInvite(code({ v: 1, f: autre, t, a: [] })), sansAnnuaire);
    cellulaire.demanderAdresses = async () => null;
    a.annuaire = { injoignable: () => true };
    await assert.rejects(a.acceptInvite(code({ v: 1, f: autre, t, a: [] })), sansAnnuaire);
    a.annuaire = null;
    cellulaire.demanderAdresses = async () => { appels.push('adresses'); return [['127.0.0.1', 1]]; };
    await assert.rejects(a.acceptInvite(code({ v: 1, f: autre, t, a: [] })), refusLisible(/injoignable en direct/));
    assert.deepEqual(appels, ['adresses', 'adresses', 'appel']);
  });

  it('a computer-link token is consumed even from a contact, and makes it an own computer', async () => {
    const a = await banc.moteur({ identite: 0 });
    const b = await banc.moteur({ identite: 1 });
    await b.acceptInvite(a.createInvite());
    assert.ok(enLigne(a, b));
    // b is already a contact here, so admission did not need the token; it must be used up all the
    // same, and the flag set on the existing contact.
    await b.acceptInvite(nouveauCode(a, 'ordinateur', 600_000), { ordinateur: true });
    assert.deepEqual(a.invites, {});
    assert.equal(a.contacts[b.identity.id].ordinateur, true);
  });

  it('refuses an expired or phone-link token, and the phone\'s code stays for the phone', async () => {
    const horloge = new HorlogeFactice(Date.now());
    const a = await banc.moteur({ identite: 0, horloge });
    const b = await banc.moteur({ identite: 1 });
    // Lives twice as long as the ordinary code, so it is still valid after the clock moves by
    // INVITE_MS: its refusal comes from its kind, not its age.
    const telephone = nouveauCode(a, 'appareil', 2 * INVITE_MS);
    const perime = a.createInvite();
    horloge.avancer(INVITE_MS);
    const lu = lireCode(telephone) as Record<string, unknown>;
    await assert.rejects(b.acceptInvite(perime), { message: REFUS_INCONNU });
    const routes = [{ host: '127.0.0.1', port: a.port! }];
    // dialBest takes the token directly, so it reaches the other engine without acceptInvite
    // reading the code first.
    await assert.rejects(b.dialBest(routes, a.identity.id, lu.t as string), { message: REFUS_INCONNU });
    // Whoever saw the phone's code cannot spoil it by presenting it from a computer.
    assert.ok(Object.hasOwn(a.invites, lu.t as string));
  });
});
