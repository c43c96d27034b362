// Command-line entry. The engine's composition root is not built yet: for now
// this only sizes the disk pool and says so, rather than pretending to run.
import './fils.cjs';

process.stdout.write("Brelan : le moteur n'est pas encore assemblé ; seules ses briques existent (voir npm test).\n");
