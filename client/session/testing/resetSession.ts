// The session area's module state, put back between test cases.
export { resetCredentialStateForTests } from "../credentialStorage";
export { resetRefreshStateForTests } from "../refreshSession";
export { resetSessionHooksForTests } from "../sessionHooks";
