// The little of WebRTC this engine uses, typed here: the package's own types
// lean on the browser's, which a Node build does not have.

import wrtc from '@roamhq/wrtc';
import type { Horloge } from '../horloge.js';

export interface Description { type: 'offer' | 'answer'; sdp: string }

export interface MessageCanal { data: ArrayBuffer | string }

export interface CanalDonnees {
  readonly label: string;
  readonly readyState: 'connecting' | 'open' | 'closing' | 'closed';
  readonly bufferedAmount: number;
  binaryType: string;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  onmessage: ((ev: MessageCanal) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export interface ConnexionPair {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  readonly iceGatheringState: string;
  readonly localDescription: Description | null;
  onconnectionstatechange: (() => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  ondatachannel: ((ev: { channel: CanalDonnees }) => void) | null;
  createDataChannel(label: string, o: { ordered: boolean }): CanalDonnees;
  createOffer(): Promise<Description>;
  createAnswer(): Promise<Description>;
  setLocalDescription(d: Description): Promise<void>;
  setRemoteDescription(d: Description): Promise<void>;
  close(): void;
}

type Fabrique = new (o: { iceServers: Array<{ urls: string }> }) => ConnexionPair;

const Fabrique = (wrtc as unknown as { RTCPeerConnection: Fabrique }).RTCPeerConnection;

/** The channel every session opens: ordered, so that frames arrive as written. */
export const ETIQUETTE_CANAL = 'brelan';
export const COLLECTE_MS = 5000;
/** Once a reflexive candidate is in, this long without a new one ends gathering. */
export const CALME_MS = 250;
const COLLECTE_PAS_MS = 50;

/** A peer connection through the given STUN servers only: no relay, ever. */
export function nouvelleConnexion(stun: readonly string[]): ConnexionPair {
  return new Fabrique({ iceServers: stun.map((urls) => ({ urls })) });
}

/** Closes a peer connection; a second close or a native fault is nothing to report. */
export function fermerConnexion(pc: ConnexionPair): void {
  try {
    pc.close();
  } catch { /* already closed */ }
}

/**
 * Waits for ICE gathering to complete, at most COLLECTE_MS; the SDP with the
 * candidates found. A STUN server or an interface that never answers holds
 * gathering to the cap, so once the reflexive address a NAT needs came, a
 * short calm without new candidates ends it too.
 */
export function collecte(pc: ConnexionPair, horloge: Horloge): Promise<string> {
  return new Promise((resoudre) => {
    const debut = horloge.now();
    let candidats = 0;
    let dernier = debut;
    const voir = () => {
      const sdp = pc.localDescription?.sdp ?? '';
      const maintenant = horloge.now();
      const n = sdp.split('a=candidate:').length - 1;
      if (n !== candidats) {
        candidats = n;
        dernier = maintenant;
      }
      const calme = maintenant - dernier >= CALME_MS && / typ srflx/.test(sdp);
      if (pc.iceGatheringState === 'complete' || maintenant - debut >= COLLECTE_MS || calme) {
        resoudre(sdp);
        return;
      }
      horloge.setTimeout(voir, COLLECTE_PAS_MS);
    };
    voir();
  });
}

/** The DTLS fingerprint an SDP announces, upper-cased; '' when it has none. */
export function empreinteSdp(sdp: string): string {
  const m = /a=fingerprint:sha-256 (\S+)/i.exec(sdp);
  return m ? m[1].toUpperCase() : '';
}
