// Every hook between the engine's components is set here, one function per
// pair; the composition root calls them all, and the test benches call the
// ones of the components they build.

import type { Annuaire } from '../annuaire/index.js';
import type { Cellulaire } from '../cellulaire/index.js';
import type { Lectures, MapperReseau, Network } from '../network/index.js';
import * as ordinateurs from '../network/ordinateurs.js';
import { surPartagesChanges } from '../network/partages-contacts.js';
import type { Presentations } from '../presentations/index.js';
import type { Shares } from '../shares/index.js';

/** What the link and the contacts call late: own computers and contacts' shares would otherwise import them back. */
export function cablerReseau(network: Network): void {
  network.surPartagesChanges = (peer) => surPartagesChanges(network, peer);
  network.synchroniserOrdinateurs = (peer) => ordinateurs.synchroniserOrdinateurs(network, peer);
  network.diffuserOrdinateurs = () => ordinateurs.diffuserOrdinateurs(network);
  network.ordinateurAnnonce = (id) => ordinateurs.estAnnonce(network, id);
}

/** Own share changes are announced to contacts; without brelans no contact is in any, and every brelan share is hidden. */
export function cablerPartages(network: Network, shares: Pick<Shares, 'surChangement' | 'dansUnBrelan'>): void {
  shares.surChangement = () => network.annoncerPartages();
  shares.dansUnBrelan = (brelans, contact) => network.dansUnBrelan(brelans, contact);
}

/** The dispatcher hands every pres- message to the introductions, and a removed contact is forgotten there. */
export function cablerPresentations(network: Network, presentations: Presentations): void {
  network.presentations = presentations;
}

export function cablerAnnuaire(network: Network, annuaire: Annuaire): void {
  network.annuaire = annuaire;
}

/** The link wakes the data channel and dials through it where TCP fails. */
export function cablerCellulaire(network: Network, cellulaire: Cellulaire): void {
  network.cellulaire = cellulaire;
}

/** A linked phone reads the playback streams piece by piece. */
export function cablerLectures(network: Network, lectures: Lectures): void {
  network.lectures = lectures;
}

/** A linked phone's calls take the local API's table, minus the computer-only routes. */
export function cablerApi(network: Network, api: { appelInterne(methode: string, adresse: string, corps: unknown): unknown }): void {
  network.api = (methode, adresse, corps) => api.appelInterne(methode, adresse, corps);
}

/** The routes the link advertises include the router's mapped address. */
export function cablerMapper(network: Network, mapper: MapperReseau): void {
  network.mapper = mapper;
}
