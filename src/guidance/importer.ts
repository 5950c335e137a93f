// What Troubleshooting's "Import a board" runs: workspaces sit above this folder, so their part
// hands the action in at start-up; without it there is no button.
let importer: (() => void) | null = null;

export function setBoardImporter(fn: (() => void) | null): void {
  importer = fn;
}

export const boardImporter = () => importer;
