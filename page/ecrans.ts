// The screens by view: one table, so that a view without a screen, or a
// screen under a name the page does not know, does not compile.
import { viewBrelan } from './brelan.js';
import { viewExplorer } from './ecran-explorateur.js';
import { viewShares } from './ecran-partages.js';
import { viewTransfers } from './ecran-transferts.js';
import { viewInvite } from './invitation.js';
import { viewUpdate } from './mise-a-jour.js';
import type { TableEcrans } from './navigation.js';
import { viewContact, viewGroup } from './personnes.js';
import { viewSettings } from './reglages.js';
import { viewVpn } from './vpn.js';

export const ECRANS: TableEcrans = {
  explorer: () => { void viewExplorer(); },
  shares: viewShares,
  transfers: viewTransfers,
  vpn: () => viewVpn(false),
  settings: viewSettings,
  invite: viewInvite,
  contact: viewContact,
  update: viewUpdate,
  group: viewGroup,
  brelan: viewBrelan,
};
