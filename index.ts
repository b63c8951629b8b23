// First, before React loads: the web's scheduler picks how it yields as it loads.
import './src/platform/set_immediate';
import { main } from './src/main';

main();
