// The start-bundle side of "Import a board": the Troubleshooting button and a file dropped on
// the page, both loading the import itself on first use.
import { setBoardImporter } from '../guidance/index.ts';
import { lazyModule, toast } from '../ui/index.ts';

const loadImport = lazyModule('import', () => import('./import-board.ts'));

export const DROP_HINT = 'Drop a Vantrel export (.json) here to import a board';

const isExportFile = (f: File) => f.name.toLowerCase().endsWith('.json') || f.type === 'application/json';
const carriesFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');

function onDrop(e: DragEvent): void {
  if (!carriesFiles(e)) return;
  // a file let fall anywhere else would make the browser leave the app to show it
  e.preventDefault();
  const file = e.dataTransfer?.files[0];
  if (!file || document.querySelector('dialog[open]')) return;
  if (!isExportFile(file)) {
    toast(DROP_HINT);
    return;
  }
  void loadImport().then((m) => m && m.importBoardFile(file));
}

export function installBoardImport(): void {
  setBoardImporter(() => void loadImport().then((m) => m?.pickBoardFile()));
  document.addEventListener('dragover', (e) => {
    if (carriesFiles(e)) e.preventDefault();
  });
  document.addEventListener('drop', onDrop);
}
