/*
 * Hands over to `runBackendProcess` as soon as the module is loaded.
 */
import { runBackendProcess } from './backend-process.ts';

runBackendProcess();
