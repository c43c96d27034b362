// The page's start: translations, the system's language, the first poll, then
// a poll every second while the page is visible.
import './reglages.js';
import './vpn.js';
import './mise-a-jour.js';
import './personnes.js';
import './brelan.js';
import './invitation.js';
import './actions-personnes.js';
import './actions-fichiers.js';
import { ecouterDocument } from './actions.js';
import { choisirLangue, chargerLangues, langueSysteme } from './langue.js';
import { CELL } from './commun.js';
import { ECRANS } from './ecrans.js';
import { memoriser, poserEcrans, renderView } from './navigation.js';
import { lancerSondage, poll } from './sondage.js';
import { proposerLiaison } from './telecommande.js';

poserEcrans(ECRANS);
if (CELL) document.documentElement.classList.add('cell');
ecouterDocument(() => { void poll(); });

async function demarrer(): Promise<void> {
  await chargerLangues();
  choisirLangue(langueSysteme());
  const premier = poll().finally(() => {
    renderView();
    memoriser();
    proposerLiaison();
  });
  lancerSondage();
  await premier;
}

void demarrer();
