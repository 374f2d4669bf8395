// The desktop shell is not built yet: this entry only says so.
import { info } from './app/logger.js';

info('Halvora desktop companion: the desktop shell arrives with a later change; nothing to start yet.');
