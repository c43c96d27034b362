// A stand-in for the relauncher, an outside program: it reads the hand-off
// file as strictly as the real one must (byte-order mark, UTF-16LE, CR LF
// after every line, keys in order, quoting), says it started, waits for the
// program to exit, checks the file again, replaces the portable program and
// starts it with its arguments. It stands alone (it is copied and run from
// the update's temporary folder), so it imports nothing of ours.
import fs = require('node:fs');
import crypto = require('node:crypto');
import childProcess = require('node:child_process');

const COMMUNES = ['pid', 'fichier', 'sha256', 'etat', 'journal', 'arguments_programme', 'mode'];
const PROPRES: Record<string, string[]> = {
  portable: ['cible', 'rouvrir'],
  deplace: ['arguments', 'rouvrir', 'secours', 'ancien'],
  eleve: ['arguments', 'rouvrir'],
  installe: ['arguments', 'rouvrir'],
};

/** The fields of relance.ini, or the reason it is refused. */
export function lireRelance(octets: Buffer): Record<string, string> | string {
  if (octets.length < 2 || octets[0] !== 0xff || octets[1] !== 0xfe) return 'sans marque d’ordre des octets';
  if (octets.length % 2 !== 0) return 'longueur impaire';
  const texte = octets.subarray(2).toString('utf16le');
  if (!texte.endsWith('\r\n')) return 'dernière ligne sans CR LF';
  const lignes = texte.slice(0, -2).split('\r\n');
  if (lignes.some((l) => /[\r\n]/.test(l))) return 'fin de ligne isolée';
  if (lignes[0] !== '[maj]') return 'section absente';
  const champs: Record<string, string> = {};
  const cles: string[] = [];
  for (const ligne of lignes.slice(1)) {
    const m = /^([a-z0-9_]+)="(.*)"$/.exec(ligne);
    if (!m) return `ligne illisible : ${ligne}`;
    cles.push(m[1]);
    champs[m[1]] = m[2];
  }
  const attendues = [...COMMUNES, ...(PROPRES[champs.mode] ?? [])];
  if (cles.join(',') !== attendues.join(',')) return `clés ${cles.join(',')}`;
  return champs;
}

/** A command line split as Windows programs split it. */
export function decouperLigneWindows(ligne: string): string[] {
  const sortie: string[] = [];
  let courant = '';
  let dans = false;
  let commence = false;
  for (let i = 0; i < ligne.length;) {
    const c = ligne[i];
    if (c === '\\') {
      let n = 0;
      while (ligne[i] === '\\') { n++; i++; }
      if (ligne[i] === '"') {
        courant += '\\'.repeat(n >> 1);
        if (n % 2) { courant += '"'; i++; } // an escaped quote
      } else {
        courant += '\\'.repeat(n);
      }
      commence = true;
    } else if (c === '"') {
      dans = !dans;
      commence = true;
      i++;
    } else if ((c === ' ' || c === '\t') && !dans) {
      if (commence) sortie.push(courant);
      courant = '';
      commence = false;
      i++;
    } else {
      courant += c;
      commence = true;
      i++;
    }
  }
  if (commence) sortie.push(courant);
  return sortie;
}

function vivant(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function relancer(ini: string): Promise<number> {
  const champs = lireRelance(fs.readFileSync(ini));
  if (typeof champs === 'string') {
    process.stderr.write(`relance.ini refusé : ${champs}\n`);
    return 2;
  }
  const noter = (l: string): void => fs.appendFileSync(champs.journal, `${l}\n`);
  fs.writeFileSync(champs.etat, 'started\r\n');
  noter(`attente du programme ${champs.pid}`);
  while (vivant(Number(champs.pid))) await new Promise((r) => setTimeout(r, 20));
  const empreinte = crypto.createHash('sha256').update(fs.readFileSync(champs.fichier)).digest('hex');
  if (empreinte !== champs.sha256) {
    noter('empreinte différente : rien remplacé');
    return 3;
  }
  if (champs.mode !== 'portable') {
    noter(`mode ${champs.mode} : pas d'installeur ici`);
    return 4;
  }
  fs.renameSync(champs.cible, `${champs.cible}.ancien`);
  fs.copyFileSync(champs.fichier, champs.cible);
  const args = decouperLigneWindows(champs.arguments_programme);
  // on this system the program is a script, started by the same runtime
  childProcess.spawn(process.execPath, [champs.rouvrir, ...args], { detached: true, stdio: 'ignore' }).unref();
  noter('relancé');
  return 0;
}

if (require.main === module) {
  relancer(process.argv[2] ?? '').then((code) => { process.exitCode = code; }, (err: unknown) => {
    process.stderr.write(`${String(err)}\n`);
    process.exitCode = 1;
  });
}
