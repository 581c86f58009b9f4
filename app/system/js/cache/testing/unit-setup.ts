// Set-up of every app unit test: the store access delay is 0, so a test waits only for what it
// tests. The tests of the delay itself put it back to STORE_ACCESS_DELAY_MS.
import { setStoreAccessDelay } from "../driver.ts";

setStoreAccessDelay(0);
