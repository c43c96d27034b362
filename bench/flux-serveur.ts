// The fake feed server in a process of its own, as the real one is on another
// machine: serves the file given as argument and prints its address and hash.
import { FluxFactice } from '../test/flux-factice.js';

const flux = new FluxFactice({ version: '0.2.0', fichiers: { portable: { contenu: process.argv[2] } } });
await flux.demarrer();
process.stdout.write(`${JSON.stringify({ adresse: flux.adresse, sha256: flux.entree('portable').sha256 })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void flux.arreter().then(() => process.exit(0)));
