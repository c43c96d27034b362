// A small D-Bus client: EXTERNAL authentication over the session bus's Unix
// socket, method calls, signals, match rules and exported objects with their
// properties. Only what the shell's tray, notifications and badge need.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { Ecrivain, Lecteur, Variante, ecrireValeurs, lireSignature, lireValeurs } from './marshal.js';

export const APPEL = 1;
export const RETOUR = 2;
export const ERREUR = 3;
export const SIGNAL = 4;
/**
 * The D-Bus flag for a message that expects no reply: set on outgoing signals and honoured on
 * incoming calls.
 */
const SANS_REPONSE = 0x1;
/**
 * One mebibyte, header included. A longer message closes the connection instead of filling the
 * buffer.
 */
const MAX_MESSAGE = 1 << 20;
const DELAI_APPEL_MS = 5000;
/**
 * The header's field list: an array of pairs, each a code byte and a variant. `encoder` and
 * `decoder` share it.
 */
const SIG_ENTETE = lireSignature('a(yv)')[0];

export interface Message {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  erreur?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  corps: unknown[];
}

export class ErreurDbus extends Error {
  constructor(readonly nom: string, message: string) {
    super(`${nom} : ${message}`);
  }
}

/**
 * A handler returns its reply as a signature and the matching values, directly or through a
 * promise. Returning nothing sends an empty reply, and throwing an `ErreurDbus` chooses the error
 * name the caller sees.
 */
export type Methode = (args: unknown[], m: Message) => [string, unknown[]] | Promise<[string, unknown[]]> | void;

export interface ObjetExporte {
  methodes?: Record<string, Methode>;
  /** Property name -> its current value. */
  proprietes?: Record<string, () => Variante>;
}

/** `unix:path=…` or `unix:abstract=…`, the first usable of a ';'-separated list. */
export function cheminBus(adresse: string): string | null {
  // Other transports are skipped, not refused: `tcp:host=a;unix:path=/tmp/b` gives `/tmp/b`. Null
  // means no entry was usable.
  for (const partie of adresse.split(';')) {
    const [transport, reste = ''] = partie.split(':', 2);
    if (transport !== 'unix') continue;
    // The part after the colon is a comma-separated list of pairs, so `path=/tmp/b,guid=1` gives
    // two keys. Values are percent-decoded, as D-Bus addresses escape special characters.
    const cles = new Map(reste.split(',').map((kv) => {
      const i = kv.indexOf('=');
      return [kv.slice(0, i), decodeURIComponent(kv.slice(i + 1))] as [string, string];
    }));
    if (cles.get('path')) return cles.get('path')!;
    // A leading NUL byte is how Linux marks a socket name in the abstract namespace, which has no
    // file on disk.
    if (cles.get('abstract')) return `\0${cles.get('abstract')}`;
  }
  return null;
}

function encoder(m: Omit<Message, 'corps'>, corps: Buffer): Buffer {
  // The numbers are the D-Bus header field codes and must match those in `decoder`. Absent fields
  // are left out entirely. Code 7, the sender, is not written because the bus fills it in.
  const champs: Array<[number, Variante]> = [];
  if (m.path) champs.push([1, new Variante('o', m.path)]);
  if (m.interface) champs.push([2, new Variante('s', m.interface)]);
  if (m.member) champs.push([3, new Variante('s', m.member)]);
  if (m.erreur) champs.push([4, new Variante('s', m.erreur)]);
  if (m.replySerial !== undefined) champs.push([5, new Variante('u', m.replySerial)]);
  if (m.destination) champs.push([6, new Variante('s', m.destination)]);
  if (m.signature) champs.push([8, new Variante('g', m.signature)]);
  const e = new Ecrivain();
  // Byte 108 is the letter `l`, for little-endian, and the closing 1 is the protocol version. The
  // body length comes next, so the body must be encoded before the header.
  for (const x of [108, m.type, m.flags, 1]) e.ecrire({ c: 'y', enfants: [] }, x);
  e.ecrire({ c: 'u', enfants: [] }, corps.length);
  e.ecrire({ c: 'u', enfants: [] }, m.serial);
  e.ecrire(SIG_ENTETE, champs);
  // The header is padded to a multiple of 8 before the body, and the body length does not count
  // this padding.
  e.aligner(8);
  return Buffer.concat([e.octets(), corps]);
}

/** Total length of the message at the head of `b`, or null while incomplete. */
function longueurMessage(b: Buffer): number | null {
  // The fixed part takes 16 bytes, the last four being the field list's length; before that the
  // total cannot be known.
  if (b.length < 16) return null;
  if (b[0] !== 108) throw new Error('ordre des octets non pris en charge');
  const corps = b.readUInt32LE(4);
  const champs = b.readUInt32LE(12);
  // Rounds the header up to a multiple of 8. With 61 bytes of fields, 16 + 61 = 77, the remainder
  // is 5, so 3 bytes of padding give 80. The outer `% 8` turns a padding of 8 into 0 when it is
  // already aligned.
  const entete = 16 + champs + ((8 - ((16 + champs) % 8)) % 8);
  const total = entete + corps;
  // Checked as soon as the lengths are readable, before the rest of an oversized message is
  // collected.
  if (total > MAX_MESSAGE) throw new Error('message trop long');
  return b.length >= total ? total : null;
}

function decoder(b: Buffer): Message {
  const l = new Lecteur(b);
  const [, type, flags] = [b[0], b[1], b[2]];
  const longueurCorps = b.readUInt32LE(4);
  const serial = b.readUInt32LE(8);
  // The field list starts with its own length at offset 12, so reading resumes there and not after
  // the 16 fixed bytes.
  l.pos = 12;
  const champs = l.lire(SIG_ENTETE) as Array<[number, Variante]>;
  l.aligner(8);
  const m: Message = { type, flags, serial, signature: '', corps: [] };
  // Unknown codes, and values of an unexpected type, are skipped; the field then stays unset.
  for (const [code, v] of champs) {
    const x = v.valeur;
    if (code === 1 && typeof x === 'string') m.path = x;
    else if (code === 2 && typeof x === 'string') m.interface = x;
    else if (code === 3 && typeof x === 'string') m.member = x;
    else if (code === 4 && typeof x === 'string') m.erreur = x;
    else if (code === 5 && typeof x === 'number') m.replySerial = x;
    else if (code === 6 && typeof x === 'string') m.destination = x;
    else if (code === 7 && typeof x === 'string') m.sender = x;
    else if (code === 8 && typeof x === 'string') m.signature = x;
  }
  const corps = b.subarray(l.pos, l.pos + longueurCorps);
  // Without a signature the body is not read, whatever its length.
  m.corps = m.signature ? lireValeurs(m.signature, corps) : [];
  return m;
}

interface Attente { resoudre: (m: Message) => void; rejeter: (err: Error) => void; minuteur: NodeJS.Timeout }

export class ConnexionDbus extends EventEmitter {
  nom = '';
  private serial = 0;
  private tampon: Buffer = Buffer.alloc(0);
  /**
   * Calls waiting for a reply, by the serial they were sent with. An entry leaves on reply, on
   * timeout or when the socket closes.
   */
  private attentes = new Map<number, Attente>();
  /**
   * Exported objects, by path and then by interface name.
   */
  private objets = new Map<string, Map<string, ObjetExporte>>();
  private fermee = false;

  private constructor(private readonly socket: net.Socket) {
    super();
  }

  static async ouvrir(adresse: string | undefined = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<ConnexionDbus> {
    const chemin = adresse ? cheminBus(adresse) : null;
    if (!chemin) throw new Error('Aucun bus de session');
    const socket = net.connect(chemin);
    await new Promise<void>((resoudre, rejeter) => {
      socket.once('error', rejeter);
      socket.once('connect', () => { socket.off('error', rejeter); resoudre(); });
    });
    const c = new ConnexionDbus(socket);
    try {
      // The order is fixed: the text handshake, then the binary reader, then `Hello`, which the
      // bus requires as the first message and answers with this connection's unique name. A
      // failure in any of them destroys the socket, so no half-open connection is returned.
      await c.authentifier();
      c.brancher();
      const [nom] = await c.appeler('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'Hello');
      c.nom = String(nom);
    } catch (err) {
      socket.destroy();
      throw err;
    }
    return c;
  }

  private authentifier(): Promise<void> {
    const uid = String(typeof process.getuid === 'function' ? process.getuid() : 0);
    return new Promise((resoudre, rejeter) => {
      let recu = '';
      const surDonnees = (d: Buffer) => {
        // The answer can arrive in pieces, so text is gathered until the line end. Only a line
        // starting with `OK ` is accepted.
        recu += d.toString('latin1');
        if (recu.length > 4096) fin(new Error('authentification refusée'));
        const i = recu.indexOf('\r\n');
        if (i < 0) return;
        if (!recu.startsWith('OK ')) { fin(new Error('authentification refusée')); return; }
        this.socket.write('BEGIN\r\n');
        fin(null);
      };
      const fin = (err: Error | null) => {
        // The handshake's listeners are removed so that this text parser never sees the binary
        // messages that follow.
        this.socket.off('data', surDonnees);
        this.socket.off('error', fin);
        if (err) rejeter(err); else resoudre();
      };
      this.socket.on('data', surDonnees);
      this.socket.on('error', fin);
      // The protocol wants one NUL byte first, then the user id as decimal text in hexadecimal:
      // uid 1000 is sent as `31303030`.
      this.socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`);
    });
  }

  private brancher(): void {
    this.socket.on('data', (d: Buffer) => {
      this.tampon = this.tampon.length ? Buffer.concat([this.tampon, d]) : d;
      try {
        // One chunk may hold several messages or only part of one. The loop takes out each
        // complete message and leaves the remainder in `tampon` for the next chunk.
        for (let n = longueurMessage(this.tampon); n !== null; n = longueurMessage(this.tampon)) {
          const brut = this.tampon.subarray(0, n);
          this.tampon = this.tampon.subarray(n);
          let m: Message;
          // The message's length is known and its bytes are already out of the buffer, so an
          // unreadable one is skipped and the next still starts at the right place.
          try { m = decoder(brut); } catch { continue; }
          this.recevoir(m);
        }
      } catch {
        // Without a valid length the start of the next message cannot be found, so the connection
        // is given up; the `close` handler then rejects the waiting calls.
        this.socket.destroy();
      }
    });
    // An `error` event without a listener would throw in Node. The `close` event that follows does
    // the cleanup.
    this.socket.on('error', () => {});
    this.socket.on('close', () => {
      this.fermee = true;
      for (const a of this.attentes.values()) { clearTimeout(a.minuteur); a.rejeter(new Error('bus fermé')); }
      this.attentes.clear();
      this.emit('fermee');
    });
  }

  private envoyer(m: Omit<Message, 'serial' | 'corps' | 'flags'> & { flags?: number }, valeurs: unknown[] = []): number {
    if (this.fermee) throw new Error('bus fermé');
    // Incremented before use, so the first serial is 1; D-Bus does not allow 0.
    const serial = ++this.serial;
    const corps = m.signature ? ecrireValeurs(m.signature, valeurs) : Buffer.alloc(0);
    this.socket.write(encoder({ ...m, flags: m.flags ?? 0, serial }, corps));
    return serial;
  }

  appeler(destination: string, path: string, iface: string, member: string, signature = '', valeurs: unknown[] = []): Promise<unknown[]> {
    return this.appelerMessage(destination, path, iface, member, signature, valeurs).then((m) => m.corps);
  }

  /** The reply itself, for callers that need to know who answered. */
  appelerMessage(destination: string, path: string, iface: string, member: string, signature = '', valeurs: unknown[] = []): Promise<Message> {
    return new Promise((resoudre, rejeter) => {
      let serial: number;
      try {
        // `envoyer` throws at once on a closed bus or on values it cannot encode. The catch turns
        // that into a rejection, so callers have one way of failing to handle.
        serial = this.envoyer({ type: APPEL, destination, path, interface: iface, member, signature }, valeurs);
      } catch (err) {
        rejeter(err as Error);
        return;
      }
      const minuteur = setTimeout(() => {
        // The entry is dropped, so a reply that comes later matches nothing and `recevoir` ignores
        // it.
        this.attentes.delete(serial);
        rejeter(new Error(`${member} : pas de réponse`));
      }, DELAI_APPEL_MS);
      // A call still waiting does not keep the process alive by its timer.
      minuteur.unref();
      this.attentes.set(serial, { resoudre, rejeter, minuteur });
    });
  }

  signal(path: string, iface: string, member: string, signature = '', valeurs: unknown[] = []): void {
    this.envoyer({ type: SIGNAL, path, interface: iface, member, signature, flags: SANS_REPONSE }, valeurs);
  }

  ajouterRegle(regle: string): Promise<unknown[]> {
    return this.appeler('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [regle]);
  }

  /** True when this connection became the name's primary owner. */
  async demanderNom(nom: string): Promise<boolean> {
    // Flag 4 asks the bus not to queue for a name already taken. Replies 1 and 4 mean that this
    // connection has become, or already was, the owner.
    const [r] = await this.appeler('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', [nom, 4]);
    return r === 1 || r === 4;
  }

  async proprietaire(nom: string): Promise<string | null> {
    // Any failure reads as no owner, a timeout or a closed bus included.
    try {
      const [r] = await this.appeler('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetNameOwner', 's', [nom]);
      return typeof r === 'string' ? r : null;
    } catch {
      return null;
    }
  }

  exporter(path: string, iface: string, objet: ObjetExporte): void {
    if (!this.objets.has(path)) this.objets.set(path, new Map());
    // Exporting the same path and interface again replaces the earlier object.
    this.objets.get(path)!.set(iface, objet);
  }

  fermer(): void {
    // Set at once, so `envoyer` refuses from now on; waiting calls are rejected a little later, by
    // the `close` event.
    this.fermee = true;
    this.socket.end();
    this.socket.destroy();
  }

  private recevoir(m: Message): void {
    if (m.type === RETOUR || m.type === ERREUR) {
      const a = m.replySerial !== undefined ? this.attentes.get(m.replySerial) : undefined;
      if (!a) return;
      this.attentes.delete(m.replySerial!);
      clearTimeout(a.minuteur);
      // An error reply carries its name in the header and, by convention, its text as the first
      // body value.
      if (m.type === RETOUR) a.resoudre(m);
      else a.rejeter(new ErreurDbus(m.erreur ?? 'erreur', String(m.corps[0] ?? '')));
    } else if (m.type === SIGNAL) {
      this.emit('signal', m);
    } else if (m.type === APPEL) {
      void this.repondre(m);
    }
  }

  private async repondre(m: Message): Promise<void> {
    let reponse: [string, unknown[]] | void;
    try {
      // The await inside the try catches both a handler that throws at once and one whose promise
      // rejects.
      reponse = await this.traiter(m);
    } catch (err) {
      const nom = err instanceof ErreurDbus ? err.nom : 'org.freedesktop.DBus.Error.Failed';
      if (!(m.flags & SANS_REPONSE) && !this.fermee) {
        this.envoyer({ type: ERREUR, erreur: nom, replySerial: m.serial, destination: m.sender, signature: 's' },
          [(err as Error).message]);
      }
      return;
    }
    // `fermee` is tested after the handler has finished, since the bus may have closed while it
    // ran.
    if (m.flags & SANS_REPONSE || this.fermee) return;
    const [sig, valeurs] = reponse ?? ['', []];
    this.envoyer({ type: RETOUR, replySerial: m.serial, destination: m.sender, signature: sig }, valeurs);
  }

  private traiter(m: Message): [string, unknown[]] | void | Promise<[string, unknown[]] | void> {
    const inconnu = () => new ErreurDbus('org.freedesktop.DBus.Error.UnknownMethod', `${m.interface}.${m.member} inconnu`);
    const ifaces = m.path ? this.objets.get(m.path) : undefined;
    // Answered before the path is looked up, so a ping succeeds even on a path that exports
    // nothing.
    if (m.interface === 'org.freedesktop.DBus.Peer' && m.member === 'Ping') return;
    if (!ifaces) throw new ErreurDbus('org.freedesktop.DBus.Error.UnknownObject', `${m.path} inconnu`);
    if (m.interface === 'org.freedesktop.DBus.Properties') return this.proprietes(ifaces, m);
    if (m.interface === 'org.freedesktop.DBus.Introspectable' && m.member === 'Introspect') {
      return ['s', ['<node>' + [...ifaces.keys()].map((i) => `<interface name="${i}"/>`).join('') + '</node>']];
    }
    // A call may leave out its interface. The interfaces of the path are then tried in export
    // order and the first that has the method answers.
    const candidats = m.interface ? [ifaces.get(m.interface)] : [...ifaces.values()];
    for (const o of candidats) {
      const f = o?.methodes?.[m.member ?? ''];
      if (f) return f(m.corps, m);
    }
    throw inconnu();
  }

  private proprietes(ifaces: Map<string, ObjetExporte>, m: Message): [string, unknown[]] {
    const [iface, nom] = m.corps;
    const o = typeof iface === 'string' ? ifaces.get(iface) : undefined;
    if (m.member === 'GetAll' && m.signature === 's') {
      // Each function is called at this moment, so the reply holds current values. An unknown
      // interface gives an empty dictionary, not an error.
      const tout = Object.entries(o?.proprietes ?? {}).map(([k, f]) => [k, f()]);
      return ['a{sv}', [tout]];
    }
    if (m.member === 'Get' && m.signature === 'ss') {
      const f = typeof nom === 'string' ? o?.proprietes?.[nom] : undefined;
      if (!f) throw new ErreurDbus('org.freedesktop.DBus.Error.UnknownProperty', `${String(nom)} inconnue`);
      return ['v', [f()]];
    }
    // `Set` ends here, as does a `Get` or `GetAll` whose signature is not the expected one.
    throw new ErreurDbus('org.freedesktop.DBus.Error.PropertyReadOnly', 'propriétés en lecture seule');
  }
}
