// Imported first by the shell document, so that it runs before the rest of the app's code.
import { startReadsAhead } from "./reads-ahead.ts";

startReadsAhead();
