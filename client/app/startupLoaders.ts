// The communities' and the web app's front doors also hold the workspace regions' loaders.
// The first page reaches the little it needs of them through this module, loaded on first
// use, so those loaders and their lists of chunks to preload stay out of its JavaScript.
export { loadAcceptInvite } from "../communities";
export { loadWebApp } from "../webapp";
