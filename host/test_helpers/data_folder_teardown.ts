// After the tests: the data folders of their processes, which vitest ends without their exit handlers.
import { removeEndedFolders } from './data_folder';

export function teardown(): void {
  removeEndedFolders();
}
