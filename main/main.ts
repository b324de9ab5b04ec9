// Main-process entry point.
import { startMainProcess } from './app/lifecycle';

void startMainProcess();
