// Benchmarks run screens' modules in Node, where stylesheet and asset imports mean nothing.
import { register } from "node:module";

register("./styleHooks.mjs", import.meta.url);
