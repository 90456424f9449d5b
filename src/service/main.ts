// orvaned's entry for the installed service: the bundle scripts/install-service.sh builds runs
// the command and leaves with its exit code (bin/orvaned.mjs does the same with dist/service).
import { runService } from './orvaned';

process.exit(await runService(process.argv.slice(2)));
