// First, before the rest of the app loads: on the web, loading the messaging client starts its
// registration, whose round trip then overlaps the loading of everything else; on phones it sets
// the background message handler and listens for messages before anything else runs.
import './app/platform/messaging';
import { main } from './app/main';

main();
