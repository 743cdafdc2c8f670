// Test set-up for the page: wired as at start-up, on a store of its own; a test that
// reads what the session does to its store connects its store with `connectWindowServices`.
import { provideSlotLoaders } from "../../slots";
import { slotLoaders } from "../slotLoaders";
import { createAppStore } from "../store";
import { connectWindowServices } from "../windowServices";

connectWindowServices(createAppStore());
provideSlotLoaders(slotLoaders);
