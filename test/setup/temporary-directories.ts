import { afterAll } from 'vitest';
import { removeTemporaryDirectories } from '../support/temporary-directories';

// Runs in every test file; its hook is the file's last, after the file's own hooks have closed
// the stores and stopped the services that used the directories.
afterAll(removeTemporaryDirectories);
