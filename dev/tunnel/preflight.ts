// `npx tsx dev/tunnel/preflight.ts`: prints why this machine cannot run the tunnel in network
// namespaces, or nothing when it can (npm test's tunnel step reads it).
import { tunnelUnsupported } from './netns';

const why = tunnelUnsupported();
if (why !== null) console.log(why);
