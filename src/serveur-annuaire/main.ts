// The directory server's entry: npm run annuaire -- --port 8443 --data DIR
// [--hote ADRESSE] [--cle key.pem --cert cert.pem] [--mandataire ADRESSE]...
// [--comptes-max N] [--signaux-max MIO] [--connexions-max N] [--connexions-par-adresse N].

import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { horlogeFichier } from './horloge-fichier.js';
import type { Capacites } from './routes.js';
import { ServeurAnnuaire } from './serveur.js';

const USAGE = 'Usage : npm run annuaire -- --port 8443 --data DOSSIER [--hote ADRESSE] [--cle key.pem --cert cert.pem]'
  + ' [--mandataire ADRESSE]... [--comptes-max N] [--signaux-max MIO] [--connexions-max N] [--connexions-par-adresse N]';

function quitter(): never {
  console.error(USAGE);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8443' },
      data: { type: 'string' },
      hote: { type: 'string', default: '127.0.0.1' },
      cle: { type: 'string' },
      cert: { type: 'string' },
      mandataire: { type: 'string', multiple: true, default: [] },
      'comptes-max': { type: 'string' },
      'signaux-max': { type: 'string' },
      'connexions-max': { type: 'string' },
      'connexions-par-adresse': { type: 'string' },
    },
  }));
} catch {
  quitter();
}

/** A whole number of at least 1, or undefined when the option is absent. */
function entier(v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 1) quitter();
  return n;
}

const port = Number(values.port);
if (!values.data || !Number.isInteger(port) || port < 0 || port > 65535 || !!values.cle !== !!values.cert) quitter();
const capacites: Partial<Capacites> = {};
const comptes = entier(values['comptes-max']);
if (comptes !== undefined) capacites.comptes = comptes;
const signaux = entier(values['signaux-max']);
if (signaux !== undefined) capacites.octetsSignaux = signaux * 1024 * 1024;

const tls = values.cle && values.cert
  ? { key: fs.readFileSync(values.cle, 'utf8'), cert: fs.readFileSync(values.cert, 'utf8') }
  : undefined;
// For tests only: time read from this file, so a test moves the server's clock on.
const fichierHorloge = process.env.BRELAN_ANNUAIRE_HORLOGE_TEST;
const serveur = new ServeurAnnuaire({
  dossier: values.data,
  tls,
  horloge: fichierHorloge ? horlogeFichier(fichierHorloge) : undefined,
  mandataires: values.mandataire,
  capacites,
  connexionsMax: entier(values['connexions-max']),
  connexionsParAdresse: entier(values['connexions-par-adresse']),
});
const ecoute = await serveur.ecouter(port, values.hote);
console.error(`Annuaire à l'écoute sur ${tls ? 'https' : 'http'}://${values.hote}:${ecoute}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void serveur.fermer().then(() => process.exit(0)));
}
