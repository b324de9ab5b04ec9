// Main-process entry point.
import { startMainProcess } from './appLifecycle';

void startMainProcess();
