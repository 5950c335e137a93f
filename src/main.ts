/*
 * Loads the global styles, then hands control to startApp.
 */
import './styles.css';
import { startApp } from './startup.ts';

startApp();
