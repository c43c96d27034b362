// A sharer with a real shared folder and a contact linked to it, and the bare
// framed connection that reads a file without any engine: for the tests and
// benches of pieces read from contacts.
import fs from 'node:fs';
import path from 'node:path';
import { Banc, relier } from './network-banc.js';
import { paireTls } from './protocol-banc.js';
import type { Config, Network } from '../src/network/index.js';
import { Conn, type Message } from '../src/protocol.js';
import { Shares } from '../src/shares/index.js';

const BLOC = 16 * 1024 * 1024;

/** A file of `taille` bytes of a fixed pattern, written by blocks so it may be far larger than memory wants. */
export function ecrireMotif(fichier: string, taille: number): void {
  const bloc = Buffer.alloc(Math.min(BLOC, taille));
  for (let i = 0; i + 4 <= bloc.length; i += 4) bloc.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = fs.openSync(fichier, 'w');
  try {
    for (let pos = 0; pos < taille; pos += bloc.length) fs.writeSync(fd, bloc, 0, Math.min(bloc.length, taille - pos), pos);
  } finally {
    fs.closeSync(fd);
  }
}

export interface Partage {
  /** The sharer. */
  a: Network;
  /** His contact. */
  b: Network;
  shares: Shares;
  /** The share's id. */
  share: string;
  dossier: string;
}

/** Files are given as their bytes, or as a size for a patterned file. */
export async function monterPartage(banc: Banc, o: { config?: Config; fichiers: Record<string, Buffer | number> }): Promise<Partage> {
  let shares: Shares | undefined;
  const a = await banc.moteur({ identite: 0, config: { name: 'a', ...o.config }, shares: (store) => (shares = new Shares(store)) });
  const b = await banc.moteur({ identite: 1 });
  await relier(a, b);
  const dossier = `${a.store.dir}-partage`;
  fs.mkdirSync(dossier);
  banc.dossiers.push(dossier);
  for (const [nom, contenu] of Object.entries(o.fichiers)) {
    const fichier = path.join(dossier, nom);
    if (typeof contenu === 'number') ecrireMotif(fichier, contenu);
    else fs.writeFileSync(fichier, contenu);
  }
  const share = (await shares!.add(dossier)).id;
  await shares!.attendreAnalyse();
  return { a, b, shares: shares!, share, dossier };
}

/** A framed connection over TLS whose other end answers reads straight from the file. */
export async function boucleNue(fichier: string): Promise<{ client: Conn; fermer(): Promise<void> }> {
  const paire = await paireTls();
  const servi = new Conn(paire.moteur);
  const client = new Conn(paire.pair);
  servi.authenticated();
  client.authenticated();
  const poignee = await fs.promises.open(fichier, 'r');
  servi.on('message', (m: Message) => {
    const buf = Buffer.alloc(m.length as number);
    void poignee.read(buf, 0, buf.length, m.offset as number)
      .then(({ bytesRead }) => servi.sendBinary(m.id as number, buf.subarray(0, bytesRead)));
  });
  return {
    client,
    async fermer() {
      await poignee.close();
      paire.fermer();
    },
  };
}

/** A file of `taille` bytes read whole by pieces, `enVol` at once; MB/s (10^6 bytes per second). */
export async function debitParPieces(
  taille: number, piece: number, enVol: number, demander: (offset: number) => Promise<Buffer>,
): Promise<number> {
  let prochain = 0;
  let recus = 0;
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: enVol }, async () => {
    while (prochain < taille) {
      const offset = prochain;
      prochain += piece;
      const octets = await demander(offset);
      recus += octets.length;
    }
  }));
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  if (recus !== taille) throw new Error(`reçu ${recus} octets sur ${taille}`);
  return taille / s / 1e6;
}

/**
 * `tours` rounds of two measures, which goes first swapped every round so
 * neither always runs on a warmer machine; `surTour` sees each round's pair.
 */
export async function toursAlternes(
  tours: number, premiere: () => Promise<number>, seconde: () => Promise<number>,
  surTour: (tour: number, x: number, y: number) => void,
): Promise<{ x: number[]; y: number[] }> {
  const x: number[] = [];
  const y: number[] = [];
  for (let tour = 1; tour <= tours; tour++) {
    const [vx, vy] = tour % 2 ? [await premiere(), await seconde()] : [await seconde(), await premiere()].reverse();
    x.push(vx);
    y.push(vy);
    surTour(tour, vx, vy);
  }
  return { x, y };
}
