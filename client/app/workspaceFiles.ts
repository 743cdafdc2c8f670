// The build writes the workspace's first files here, comma-separated; a development
// server leaves the placeholder.
export const WORKSPACE_FILES: string = "__QUORVEL_WORKSPACE_FILES__";
