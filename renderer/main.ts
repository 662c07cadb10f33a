import { bootstrapRenderer } from './core/startup/bootstrap-renderer';

void bootstrapRenderer();
