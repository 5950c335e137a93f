import './styles.css';
import { bootPainted } from './boot/index.ts';
import { installChunkImport } from './platform/index.ts';
import { startApp } from './startup.ts';
import { afterPaint } from './ui/index.ts';

// before anything could ask for a chunk
installChunkImport();
// the boot script's paint of the saved board goes on screen first; the app then takes it over
if (bootPainted()) afterPaint(() => startApp());
else startApp();
