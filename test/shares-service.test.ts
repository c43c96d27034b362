/*
 * Runs the share service on real files and links, checking which paths it accepts, how it cuts
 * listings into pages and how it serves file content piece by piece. Test bodies receive a bench
 * with the service, a root folder to share from, the service's data folder and a clock moved by
 * hand, so time limits are tested without waiting. The usual path is to plant files, share a
 * folder, get a content identifier from statFile, then read pieces with it as one contact or
 * another. Refusals are mostly compared as text through `refus`, and the last test checks their
 * codes as well. Two tests swap a file system function shared by the whole process, and must put
 * it back before they end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { estRefus, FICHIER_INDISPONIBLE, texteRefus } from '../src/refus.js';
import {
  CHEMIN_REFUSE, CONTACTS_INVALIDES, DEJA_PARTAGE, NOM_PARTAGE_VIDE, PARTAGE_INTROUVABLE, PAS_UN_DOSSIER, PAS_UN_FICHIER,
  quickId, REQUETE_INVALIDE, SOURCE_MODIFIEE, TROP_D_EXCLUS,
} from '../src/shares/index.js';
import { ALICE, BOB, avecBanc, partager, planter, refus } from './shares-outils.js';

/** Known answers of the content identifier, computed once and written down. */
const QUICKIDS: [number, string][] = [
  [0, 'f8878305752033d40d6cc1f1a01322288fff8f61f9ddb1047d94000d5009dc2d'],
  [5, '95c7596395a0d8ab6bbd884b98d7495a306a212b20925eae155d3a7a275875da'],
  [2_097_152, '7bddf8532431478d9735333b06f47d0a0ac894e9837d468b85c3dd7d50694818'],
  [2_097_153, '6bd33a438b62bb3a794b50aaedc1e3021e8ecb5d5e222a4e8ecd0ffbe7203811'],
  [3_000_001, 'a98466ef0b0c9c99595d85dad808af0339e14f48d9a3d5bc70a342f8edd2ca1b'],
];
const QUICKID_DOC = '38037a0477144357734c6202ab7ec35066bba89364d17bb9bf76d15949b40f88'; // "abcdefghij"
const QUICKID_COPIE = '92574e689f21c8f81cc6136991819ea4d6e9dfa0887f27069b2990b859e9e3c8'; // "ZYXWVUTSRQ"
const QUICKID_AUTRE = '0d2793624d6a0a26134d554e31d0d4be2557bec294482db564858461a4edbabb'; // "autre chose"

/** The same bytes on every run, with no period that sampled blocks could hide. */
function octetsFixes(n: number): Buffer {
  const b = Buffer.alloc(n);
  let x = 0x9e3779b9;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication would
    // go past 2^53 and be rounded. The shift by 0 brings the sum back to an unsigned 32-bit value
    // for the next turn.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat quickly: the lowest
    // byte comes round again after 256 steps at most.
    b[i] = x >>> 24;
  }
  return b;
}

test('contact paths that leave the share or reach hidden places are refused', () => avecBanc(async (b) => {
  planter(b.racine, {
    'P/ok.txt': 'ok', 'P/Prive/x.txt': 's', 'P/sous/y.txt': 'y', 'P/.DS_Store': 'm', 'P/._z': 'm',
    'P/Prive\u0301/n.txt': 's', 'dehors.txt': 'non',
  });
  const P = path.join(b.racine, 'P');
  // Of the four links, two lead out of the share, one reaches an excluded folder under a name that
  // is not excluded, and one stays on an ordinary file. Only the last may be followed, so the
  // decision has to rest on the link's target and not on its name.
  fs.symlinkSync(path.join(b.racine, 'dehors.txt'), path.join(P, 'fuite.txt'));
  fs.symlinkSync(b.racine, path.join(P, 'fuite'));
  fs.symlinkSync(path.join(P, 'Prive'), path.join(P, 'detour'));
  fs.symlinkSync(path.join(P, 'ok.txt'), path.join(P, 'alias.txt'));
  const id = await partager(b, 'P');
  b.shares.reglerSousDossiers(id, ['Prive', 'Privé'], false);
  await b.shares.attendreAnalyse();
  // Paths are typed unknown because a contact may send anything, such as the number 42.
  // 'sous/../ok.txt' would land on a shared file and is still refused: a '..' is enough by itself.
  // A path that is allowed but leads to no file, 'absent.txt', gives the file system's own error
  // and not a refusal.
  const cas: [unknown, string][] = [
    ['ok.txt', 'accepté'],
    ['sous/../ok.txt', 'Chemin refusé'],
    ['..', 'Chemin refusé'],
    ['../dehors.txt', 'Chemin refusé'],
    ['sous\\..\\..\\dehors.txt', 'Chemin refusé'],
    [path.join(b.racine, 'dehors.txt'), 'Chemin refusé'],
    ['\\etc\\passwd', 'Chemin refusé'],
    ['C:\\Windows', 'Chemin refusé'],
    ['c:x', 'Chemin refusé'],
    ['ok.txt\0.jpg', 'Chemin refusé'],
    [42, 'Chemin refusé'],
    ['fuite.txt', 'Chemin refusé'],
    ['fuite/dehors.txt', 'Chemin refusé'],
    ['Prive/x.txt', 'Chemin refusé'],
    ['Prive\u0301/n.txt', 'Chemin refusé'],
    ['detour/x.txt', 'Chemin refusé'],
    ['.DS_Store', 'Chemin refusé'],
    ['._z', 'Chemin refusé'],
    ['alias.txt', 'accepté'],
    ['absent.txt', 'ENOENT'],
  ];
  for (const [rel, attendu] of cas) {
    const r = await refus(b.shares.resolve(ALICE, id, rel));
    // `refus` gives 'accepté' when the call succeeds. The looser `includes` is for ENOENT, whose
    // message also carries a path that changes with the bench, and JSON.stringify keeps the NUL
    // character readable in a failure.
    assert.ok(r === attendu || r.includes(attendu), `${JSON.stringify(rel)}: ${r}`);
  }
  // The excluded folder is written in NFD on disk, NFC in the settings.
  assert.notEqual('Prive\u0301', 'Privé');
  // The owner's settings tree shows excluded folders, contacts never do.
  const proprio = (await b.shares.list(null, id, '', true)).map((x) => x.name);
  const contact = (await b.shares.list(ALICE, id, '')).map((x) => x.name);
  // Folders come before files. The system files are left out even for the owner, and so are the
  // links: alias.txt can be resolved by name, yet neither listing shows it.
  assert.deepEqual(proprio, ['Prive', 'Prive\u0301', 'sous', 'ok.txt']);
  assert.deepEqual(contact, ['sous', 'ok.txt']);
  b.shares.setAllowed(id, [BOB]);
  // A contact taken off the list gets the same sentence as for an identifier that does not exist,
  // so the answer does not reveal that the share is there.
  assert.equal(await refus(b.shares.resolve(ALICE, id, 'ok.txt')), 'Partage introuvable');
  assert.equal(await refus(b.shares.resolve(ALICE, 'inconnu', '')), 'Partage introuvable');
}));

test('a share holding the data folder never serves it, not even its key', () => avecBanc(async (b) => {
  planter(b.racine, { 'a.txt': 'a' });
  fs.writeFileSync(path.join(b.donnees, 'key.pem'), 'PRIVATE');
  // The parent folder holds both the bench's root, 'disque', and its data folder, 'donnees', so
  // sharing it puts the service's own files inside a share.
  const base = path.dirname(b.racine);
  const share = await b.shares.add(base);
  await b.shares.attendreAnalyse();
  for (const rel of ['donnees', 'donnees/key.pem', 'disque/../donnees/key.pem']) {
    assert.equal(await refus(b.shares.resolve(ALICE, share.id, rel)), 'Chemin refusé', rel);
    // A null contact stands for the owner, who is refused here too: the data folder is closed to
    // every reader and not just to contacts.
    assert.equal(await refus(b.shares.resolve(null, share.id, rel)), 'Chemin refusé', rel);
  }
  // The link sits in a part of the share that is open, so only its real target can give it away.
  fs.symlinkSync(b.donnees, path.join(b.racine, 'raccourci'));
  assert.equal(await refus(b.shares.resolve(ALICE, share.id, 'disque/raccourci/key.pem')), 'Chemin refusé');
  assert.deepEqual((await b.shares.list(null, share.id, '', true)).map((x) => x.name), ['disque']);
  // The scan counted a.txt alone, leaving key.pem out of the totals as well as out of the listing.
  assert.equal(b.shares.chiffres(share.id).fichiers, 1);
  // Its files cannot be reached by content either.
  const cle = await b.shares.hashFile(share.id, path.join(b.donnees, 'key.pem'));
  // hashFile has just computed this identifier and 7 is the true size of 'PRIVATE'. Knowing both
  // still gives nothing, because the place of the file is checked as well as its content.
  assert.equal(await b.shares.has(ALICE, cle, 7), false);
  assert.equal(await refus(b.shares.readPiece(ALICE, cle, 0, 7)), 'Fichier indisponible');
  // A share inside the data folder shows nothing at all.
  fs.mkdirSync(path.join(b.donnees, 'photos'));
  fs.writeFileSync(path.join(b.donnees, 'photos', 'p.jpg'), 'p');
  const dedans = await b.shares.add(path.join(b.donnees, 'photos'));
  await b.shares.attendreAnalyse();
  // Here even the root of the share is refused, since that root already lies in the data folder.
  assert.equal(await refus(b.shares.list(ALICE, dedans.id, '')), 'Chemin refusé');
  assert.equal(b.shares.chiffres(dedans.id).fichiers, 0);
}));

test('listings: order, no-sub-folder shares, pages of 2000 from one reading', () => avecBanc(async (b) => {
  const arbre: Record<string, string> = { 'T/é/': '', 'T/b/x.txt': 'x', 'T/z': 'zz', 'T/a': 'a', 'T/.DS_Store': '' };
  // 2001 files make one more than a page. Padding to four digits makes the order of names the
  // order of numbers, so the file left for the second page is f2000.
  for (let i = 0; i < 2001; i++) arbre[`G/f${String(i).padStart(4, '0')}`] = '';
  planter(b.racine, arbre);
  const t = await partager(b, 'T');
  const g = await partager(b, 'G');
  const liste = await b.shares.list(ALICE, t, '');
  assert.deepEqual(liste.map((x) => x.name), ['b', 'é', 'a', 'z']);
  // A folder's entry carries no size and no mtime, unlike the file entry checked next.
  assert.deepEqual(Object.keys(liste[0]).sort(), ['dir', 'name', 'recent']);
  // mtime and recent depend on when the test runs, so they are set to 0 before comparing.
  assert.deepEqual({ ...liste[3], mtime: 0, recent: 0 }, { name: 'z', size: 2, mtime: 0, recent: 0 });

  // The third argument closes the sub-folders altogether: they leave the listing, and a path
  // through one is refused even when the contact already knows it.
  b.shares.reglerSousDossiers(t, [], true);
  assert.deepEqual((await b.shares.list(ALICE, t, '')).map((x) => x.name), ['a', 'z']);
  assert.equal(await refus(b.shares.list(ALICE, t, 'b')), 'Chemin refusé');
  assert.equal(await refus(b.shares.resolve(ALICE, t, 'b/x.txt')), 'Chemin refusé');

  const p1 = await b.shares.listPage(ALICE, g, '', 0);
  assert.equal(p1.entries.length, 2000);
  assert.equal(p1.next, 2000);
  // Written between the two pages. A second reading of the folder would put f9999 after f2000,
  // whereas the kept one ends at f2000 with no next page.
  fs.writeFileSync(path.join(b.racine, 'G', 'f9999'), '');
  const p2 = await b.shares.listPage(ALICE, g, '', p1.next);
  assert.deepEqual(p2, { entries: [{ ...p2.entries[0], name: 'f2000' }], next: null }, 'the later page comes from the first reading');
  // A start beyond the end is an empty last page and not a refusal.
  assert.deepEqual(await b.shares.listPage(ALICE, g, '', 5000), { entries: [], next: null });
  // After a minute the kept reading no longer counts. The folder is read again, and from position
  // 2000 there are now two names, f2000 and f9999.
  b.horloge.avancer(60_000);
  assert.equal((await b.shares.listPage(ALICE, g, '', 2000)).entries.length, 2);
  // A change of rights drops the cached reading at once.
  await b.shares.listPage(ALICE, g, '', 0);
  // Page 0 was asked again just before so that a reading is held at this point. Alice's next page
  // must be refused although the names are ready in memory.
  b.shares.setAllowed(g, [BOB]);
  assert.equal(await refus(b.shares.listPage(ALICE, g, '', 2000)), 'Partage introuvable');
}));

test('quickId at 0, 2 097 152 and 2 097 153 bytes', () => avecBanc(async (b) => {
  // Comparing with written answers, and not with a second computation, makes any change in what
  // quickId hashes fail here. The sizes 2 097 152 and 2 097 153 pin its result on both sides of a
  // one-byte step.
  for (const [n, attendu] of QUICKIDS) {
    const f = path.join(b.racine, `f${n}`);
    fs.writeFileSync(f, octetsFixes(n));
    assert.equal(await quickId(f, n), attendu, `${n} bytes`);
  }
}));

test('pieces: served by identifier, a modified file stops at the next piece', () => avecBanc(async (b) => {
  planter(b.racine, { 'P/doc.txt': 'abcdefghij', 'P/sous/copie.bin': 'ZYXWVUTSRQ' });
  const id = await partager(b, 'P');
  const st = await b.shares.statFile(ALICE, id, 'doc.txt');
  assert.deepEqual(st, { name: 'doc.txt', size: 10, hash: QUICKID_DOC });
  assert.equal(await refus(b.shares.statFile(ALICE, id, 'sous')), "Ce n'est pas un fichier");
  // The description starts with the share's name, followed by the path inside it.
  assert.deepEqual(b.shares.decrire(st.hash), { nom: path.join('P', 'doc.txt'), size: 10 });
  assert.equal((await b.shares.readPiece(ALICE, st.hash, 2, 3)).toString(), 'cde');
  // A length running past the end is cut and not refused: from 8 in a file of 10 bytes, a request
  // for 100 gives the 2 that remain.
  assert.equal((await b.shares.readPiece(ALICE, st.hash, 8, 100)).toString(), 'ij');
  // A piece's hash is the plain SHA-256 of its own bytes, so whoever receives the piece can check
  // it without the rest of the file.
  assert.equal(await b.shares.pieceHash(ALICE, st.hash, 0, 4), createHash('sha256').update('abcd').digest('hex'));

  const f = path.join(b.racine, 'P', 'doc.txt');
  // The new text has the same 10 bytes in length, so the size cannot betray the change.
  fs.writeFileSync(f, 'ABCDEFGHIJ');
  // The date is pushed five seconds ahead so that it surely differs, even on a disk whose
  // timestamps are coarse.
  fs.utimesSync(f, new Date(), new Date(Date.now() + 5000));
  // A path check is reused for one second. Going to 1000 ms and then 1 ms more tries both sides of
  // that limit: the changed file has to be noticed whether the check is reused or done again.
  b.horloge.avancer(1000);
  assert.equal(await refus(b.shares.readPiece(ALICE, st.hash, 0, 1)), SOURCE_MODIFIEE, 'within the second');
  b.horloge.avancer(1);
  assert.equal(await refus(b.shares.readPiece(ALICE, st.hash, 0, 1)), SOURCE_MODIFIEE);
  // The old identifier leads nowhere from here on, and statFile has to compute a new one before
  // the file can be read.
  assert.equal(await b.shares.locate(ALICE, st.hash), undefined);
  const nouveau = (await b.shares.statFile(ALICE, id, 'doc.txt')).hash;
  assert.notEqual(nouveau, st.hash);

  // Same content under another name, found by size before any identifier of it.
  const copie = QUICKID_COPIE;
  assert.equal(await b.shares.has(ALICE, copie, 10), true);
  assert.equal((await b.shares.locate(ALICE, copie))?.full, path.join(b.racine, 'P', 'sous', 'copie.bin'));
  // doc.txt and copie.bin both have the size asked for, so they are candidates, but neither
  // content matches the identifier. Size only narrows the search and does not decide it.
  assert.equal(await b.shares.has(ALICE, QUICKID_AUTRE, 10), false);
  // A right removed mid-download: the next piece is refused.
  assert.equal((await b.shares.readPiece(ALICE, copie, 0, 2)).toString(), 'ZY');
  b.shares.setAllowed(id, [BOB]);
  // The clock has not moved since Alice's last piece, so a check less than a second old must not
  // outlive the change of rights.
  assert.equal(await refus(b.shares.readPiece(ALICE, copie, 2, 2)), 'Fichier indisponible');
  assert.equal((await b.shares.readPiece(BOB, copie, 2, 2)).toString(), 'XW');
  b.shares.reglerSousDossiers(id, ['sous'], false);
  // Excluding a folder must likewise end a download under way, even for Bob, who is still on the
  // list.
  assert.equal(await refus(b.shares.readPiece(BOB, copie, 2, 2)), 'Fichier indisponible');
  b.shares.remove(id);
  assert.equal(b.shares.decrire(nouveau), undefined);
  // The settings changed above start a scan, which is awaited so that it does not run on after the
  // bench is gone.
  await b.shares.attendreAnalyse();
}));

test('a file edited in place keeps its identifier but each contact served before is refused once', () => avecBanc(async (b) => {
  const size = 3 * 1024 * 1024;
  planter(b.racine, { 'P/gros.bin': '' });
  const f = path.join(b.racine, 'P', 'gros.bin');
  fs.writeFileSync(f, octetsFixes(size));
  const id = await partager(b, 'P');
  const { hash } = await b.shares.statFile(ALICE, id, 'gros.bin');
  // Both contacts read once before the edit. The service has to remember whom it served this
  // version to, as the refusals below depend on it.
  assert.equal((await b.shares.readPiece(ALICE, hash, 0, 4)).length, 4);
  assert.equal((await b.shares.readPiece(BOB, hash, 0, 4)).length, 4);
  // Between two sampled blocks: the identifier reads none of it.
  const fd = fs.openSync(f, 'r+');
  // Opened with 'r+', the file is not truncated: four bytes change in place and the size stays the
  // same. With an equal identifier and an equal size, only the file's dates and status can show
  // the edit.
  fs.writeSync(fd, Buffer.from('EDIT'), 0, 4, 300_000);
  fs.closeSync(fd);
  assert.equal(await refus(b.shares.readPiece(ALICE, hash, 300_000, 4)), SOURCE_MODIFIEE);
  assert.equal(await refus(b.shares.pieceHash(ALICE, hash, 0, 4)), SOURCE_MODIFIEE, 'not served until its identifier is computed again');
  // `has` computes the identifier again, which reopens the file for serving. Without this step
  // Alice's next read would still be refused.
  assert.equal(await b.shares.has(ALICE, hash, size), true, 'the same identifier again');
  assert.equal((await b.shares.readPiece(ALICE, hash, 300_000, 4)).toString(), 'EDIT', 'Alice was told: her new download is served');
  b.horloge.avancer(2000);
  // Bob's earlier pieces came from the old bytes. Without this one refusal he would join them to
  // new ones under the same identifier and have no sign of the mix. The two seconds show that the
  // reminder does not lapse with the reused check.
  assert.equal(await refus(b.shares.readPiece(BOB, hash, 300_000, 4)), SOURCE_MODIFIEE, 'Bob had the old version: told once');
  assert.equal((await b.shares.readPiece(BOB, hash, 300_000, 4)).toString(), 'EDIT');

  // A touch without any change is a change of status all the same.
  fs.utimesSync(f, new Date(), new Date(Date.now() + 10_000));
  assert.equal(await refus(b.shares.readPiece(ALICE, hash, 0, 4)), SOURCE_MODIFIEE);
  assert.equal((await b.shares.statFile(ALICE, id, 'gros.bin')).hash, hash);
  assert.equal((await b.shares.readPiece(ALICE, hash, 0, 4)).length, 4);
  // Entries are kept under the full path of the file, not under the identifier.
  const entree = b.shares.quickids[f];
  assert.equal(entree.mtimeMs, fs.statSync(f).mtimeMs, 'older programs still read the entry');
  // Nanoseconds since 1970 are far above 2^53, so a JavaScript number would round them. A string
  // holds them exactly and, unlike a BigInt, can be written as JSON.
  assert.equal(entree.mtimeNs, String(fs.statSync(f, { bigint: true }).mtimeNs));
}));

test('an open file is kept for the next piece and closed once idle for five seconds', () => avecBanc(async (b) => {
  planter(b.racine, { 'P/doc.txt': 'abcdefghij' });
  const id = await partager(b, 'P');
  const { hash } = await b.shares.statFile(ALICE, id, 'doc.txt');
  await b.shares.readPiece(ALICE, hash, 0, 2);
  // The entry itself is held on to, so that later lines can tell the same open file from one
  // reopened in its place.
  const [fichier] = b.shares.fichiersOuverts.values();
  // Bob's read at 4999 ms starts the idle time afresh. At 9998 ms the file has been idle for 4999
  // and stays open, and one more millisecond makes 5000 and closes it.
  b.horloge.avancer(4999);
  await b.shares.readPiece(BOB, hash, 2, 2);
  assert.deepEqual([...b.shares.fichiersOuverts.values()], [fichier], 'one handle for both readers');
  b.horloge.avancer(4999);
  assert.equal(b.shares.fichiersOuverts.size, 1);
  b.horloge.avancer(1);
  assert.equal(b.shares.fichiersOuverts.size, 0);
  const fh = await fichier.ouverture;
  // An empty map would also be seen if the entry were merely dropped. EBADF proves that the
  // descriptor was really closed, and so does not leak.
  await assert.rejects(fh.stat(), { code: 'EBADF' });
}));

test('a folder swapped for a link between the check and the open serves nothing', () => avecBanc(async (b) => {
  // The file outside has the same name and the same 10 bytes in length, so after the swap neither
  // can tell the two apart.
  planter(b.racine, { 'P/sous/doc.txt': 'abcdefghij', 'dehors/doc.txt': 'SECRETSECR' });
  const id = await partager(b, 'P');
  const { hash } = await b.shares.statFile(ALICE, id, 'sous/doc.txt');
  const sous = path.join(b.racine, 'P', 'sous');
  const ouvrir = fs.promises.open;
  fs.promises.open = ((...a: Parameters<typeof ouvrir>) => {
    fs.promises.open = ouvrir;
    fs.renameSync(sous, sous + '-vieux');
    fs.symlinkSync(path.join(b.racine, 'dehors'), sous);
    return ouvrir(...a);
  }) as typeof ouvrir;
  try {
    assert.equal(await refus(b.shares.readPiece(ALICE, hash, 0, 10)), 'Fichier indisponible');
  } finally {
    // Needed in case no open took place: the replaced function would otherwise stay in place for
    // the tests that follow.
    fs.promises.open = ouvrir;
  }
  assert.equal(await refus(b.shares.readPiece(ALICE, hash, 0, 10)), 'Fichier indisponible', 'checked again: the link is refused');
}));

test('a listing read while its share changes is not kept for the later pages', () => avecBanc(async (b) => {
  const arbre: Record<string, string> = { 'G/a-dossier/': '' };
  for (let i = 0; i < 2001; i++) arbre[`G/f${String(i).padStart(4, '0')}`] = '';
  planter(b.racine, arbre);
  const g = await partager(b, 'G');
  // The owner excludes the folder once the listing has sorted its folders out.
  const fsCjs = createRequire(import.meta.url)('node:fs') as typeof fs;
  // The change is made on the CommonJS module object, because the bindings of an ES module import
  // cannot be assigned.
  const lstat = fsCjs.lstat;
  const remettre = (): void => {
    fsCjs.lstat = lstat;
    // Named imports of node:fs do not follow a change made on the module object until this call
    // copies it to them. It is needed both when replacing lstat and when restoring it.
    syncBuiltinESMExports();
  };
  // The first lstat of the listing sets off the change of settings, in the middle of the reading.
  // lstat is restored first, so that the change is made once and the calls it causes go to the
  // real function.
  fsCjs.lstat = ((...a: Parameters<typeof lstat>) => {
    remettre();
    b.shares.reglerSousDossiers(g, ['a-dossier'], false);
    return (lstat as (...x: unknown[]) => void)(...a);
  }) as typeof lstat;
  syncBuiltinESMExports();
  try {
    assert.equal((await b.shares.listPage(ALICE, g, '', 0)).entries[0].name, 'a-dossier', 'begun before the change');
  } finally {
    remettre();
  }
  // A kept first reading would have a-dossier at position 0, pushing the files down by one, and
  // this page would hold f1999 and f2000. A fresh reading has only the 2001 files, which leaves
  // f2000.
  assert.deepEqual((await b.shares.listPage(ALICE, g, '', 2000)).entries.map((x) => x.name), ['f2000']);
  await b.shares.attendreAnalyse();
}));

test('values of the wrong type from a contact get the usual refusals', () => avecBanc(async (b) => {
  planter(b.racine, { 'P/a.txt': 'a' });
  const id = await partager(b, 'P');
  // What JSON gives for {"toString":1}: an object that cannot even become text.
  const objet: unknown = JSON.parse('{"toString":1}');
  assert.equal(await refus(b.shares.listPage(ALICE, id, objet, 0)), 'Chemin refusé');
  // An identifier of the wrong type is answered like an unknown one, and the search below finds
  // nothing, so no TypeError reaches the contact.
  assert.equal(await refus(b.shares.readPiece(ALICE, objet, 0, 1)), 'Fichier indisponible');
  assert.equal(await refus(b.shares.pieceHash(ALICE, objet, 0, 1)), 'Fichier indisponible');
  assert.deepEqual(b.shares.chercher(ALICE, objet), { resultats: [], plus: false, incomplet: false });
}));

test('refusals carry a code, and their sentence is what a contact is told', () => avecBanc(async (b) => {
  planter(b.racine, { 'P/a.txt': 'a', 'P/d/': '', 'f.txt': 'x' });
  const id = await partager(b, 'P');
  // The calls are wrapped in functions so that each runs inside the try below. The rows share one
  // bench and run in order. With the same unknown identifier 'h', an offset of -1 is refused as an
  // invalid request and 0 as an unavailable file, so the range is checked before the identifier.
  const cas: [() => unknown, string, string][] = [
    [() => b.shares.trouver('inconnu'), 'introuvable', PARTAGE_INTROUVABLE],
    [() => b.shares.resolve(ALICE, id, '../f.txt'), 'chemin-refuse', CHEMIN_REFUSE],
    [() => b.shares.statFile(ALICE, id, 'd'), 'pas-un-fichier', PAS_UN_FICHIER],
    [() => b.shares.readPiece(ALICE, 'h', -1, 1), 'requete-invalide', REQUETE_INVALIDE],
    [() => b.shares.readPiece(ALICE, 'h', 0, 1), 'indisponible', FICHIER_INDISPONIBLE],
    [() => b.shares.add(path.join(b.racine, 'f.txt')), 'pas-un-dossier', PAS_UN_DOSSIER],
    [() => b.shares.add(path.join(b.racine, 'P')), 'deja-partage', DEJA_PARTAGE],
    [() => b.shares.setAllowed(id, ['x']), 'contacts-invalides', CONTACTS_INVALIDES],
    [() => b.shares.renommer(id, ' '), 'nom-vide', NOM_PARTAGE_VIDE],
    [() => b.shares.reglerSousDossiers(id, Array(2001).fill('d'), false), 'trop-d-exclus', TROP_D_EXCLUS],
    // Last: a share the contact may not see is told as unknown.
    [() => { b.shares.setAllowed(id, [BOB]); return b.shares.resolve(ALICE, id, 'a.txt'); }, 'introuvable', PARTAGE_INTROUVABLE],
  ];
  for (const [faire, code, texte] of cas) {
    // Declared inside the loop so that a call which wrongly succeeds cannot pass on the refusal of
    // the row before.
    let erreur: unknown;
    try {
      // Some of these calls throw at once and others return a promise that rejects; awaiting
      // inside the try catches both.
      await faire();
    } catch (err) {
      erreur = err;
    }
    assert.ok(estRefus(erreur, code), `${code}: ${String(erreur)}`);
    assert.equal(texteRefus(erreur), texte);
  }
}));
