// Test set-up for the page: the window's services wired as at start-up.
import { provideSlotLoaders } from "../../slots";
import { slotLoaders } from "../slotLoaders";
import { connectWindowServices } from "../windowServices";

connectWindowServices();
provideSlotLoaders(slotLoaders);
