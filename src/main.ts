import './styles.css';
import { installChunkImport } from './platform/index.ts';
import { startApp } from './startup.ts';

// before anything could ask for a chunk
installChunkImport();
startApp();
