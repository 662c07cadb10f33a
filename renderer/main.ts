import { bootstrapRenderer } from './app/bootstrap-renderer';

void bootstrapRenderer();
