// Helpers for the VPN's tests: a VPN over the helper's fake, with time in the
// test's hands and a patience of one look.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { TestContext } from 'node:test';
import { Refus } from '../src/refus.js';
import { Vpn, memoireEnMemoire, type MemoireVpn, type OptionsVpn } from '../src/vpn/index.js';
import { HorlogeMurale, assistantFactice, type AssistantFactice, type Controle } from './vpn-factices.js';

/** The pinned server key of the tests. */
export const CLE = 'jkG9pMYwPwy+1yn+9pH0AcXwx9KZgTHNRriReWGAvmE=';
export const CLE_A = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

export interface Banc { vpn: Vpn; h: HorlogeMurale; a: AssistantFactice; memoire: MemoireVpn }

export function banc(t: TestContext, controle: Controle = {}, autres: Partial<OptionsVpn> = {}, stocke: unknown = {}): Banc {
  const a = assistantFactice(t, controle);
  const h = new HorlogeMurale();
  const memoire = memoireEnMemoire();
  memoire.ecrire(stocke as never);
  const vpn = new Vpn({
    programme: a.programme, fichierEtat: a.fichierEtat, dossierTemporaire: a.dossierTemporaire, horloge: h,
    patience: 0, ludovinPret: true, cleAttendue: CLE, adresse: 'http://127.0.0.1:9', memoire, journal: () => {}, ...autres,
  });
  return { vpn, h, a, memoire };
}

/** The text of the refusal `f` throws, or "accepté". */
export function refusDe(f: () => unknown): string {
  try { f(); } catch (err) { assert.ok(err instanceof Refus, String(err)); return err.message; }
  return 'accepté';
}

export function ecrireEtat(b: Banc, e: Record<string, unknown>): void {
  fs.writeFileSync(b.a.fichierEtat, JSON.stringify(e));
}

export const remisesRestantes = (b: Banc): string[] => fs.readdirSync(b.a.dossierTemporaire);

