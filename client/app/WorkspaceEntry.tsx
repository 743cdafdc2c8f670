// The workspace's lazily loaded entry: its regions learn where their components come from before it renders.
import { provideSlotLoaders } from "../slots";
import { slotLoaders } from "./slotLoaders";

provideSlotLoaders(slotLoaders);

export { default } from "../workspace";
