// Imports inside client/ run one way: each layer imports only the layers
// listed before it (and itself). Tests and test helpers may compose any
// layers, but no file may take part in an import cycle, type imports included.
const layers = [
  ["base", "client/(?:config\\.ts$|platform/)"],
  ["ui", "client/ui/"],
  ["http", "client/http/"],
  ["store", "client/store/"],
  ["realtime", "client/realtime/"],
  ["notifications", "client/notifications/"],
  ["session", "client/session/"],
  ["settings", "client/settings/"],
  ["slots", "client/slots/"],
  ["webapp", "client/webapp/"],
  ["voice", "client/voice/"],
  ["communities", "client/communities/"],
  ["messaging", "client/messaging/"],
  ["workspace", "client/workspace/"],
  ["admin", "client/admin/"],
  ["app", "client/app/"],
];

const testFiles = "\\.test\\.tsx?$|/testing/";

// An area is a folder of client/; its index.ts is its front door. Its own files
// reach each other freely; its tests also reach the other areas' testing/ helpers.
const otherArea = "^client/[^/]+/";
const frontDoor = "^client/[^/]+/index\\.tsx?$";

const upward = layers.slice(0, -1).map(([name, path], index) => ({
  name: `layer-${name}`,
  comment: `${name} imports only the layers below it: ${layers.slice(0, index).map(([below]) => below).join(", ") || "none"}.`,
  severity: "error",
  from: { path: `^${path}`, pathNot: testFiles },
  to: { path: `^(?:${layers.slice(index + 1).map(([, above]) => above).join("|")})` },
}));

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "No file of client/ takes part in an import cycle.",
      severity: "error",
      from: { path: "^client/" },
      to: { circular: true },
    },
    {
      name: "no-unlayered",
      comment: "Every file of client/ belongs to a declared layer.",
      severity: "error",
      from: { path: "^client/", pathNot: `^(?:${layers.map(([, path]) => path).join("|")})|${testFiles}` },
      to: {},
    },
    {
      name: "front-door",
      comment: "Another area is reached only through its index.ts.",
      severity: "error",
      from: { path: "^client/([^/]+)/", pathNot: testFiles },
      to: { path: otherArea, pathNot: ["^client/$1/", frontDoor] },
    },
    {
      name: "front-door-tests",
      comment: "A test reaches another area through its index.ts or its testing/ helpers.",
      severity: "error",
      from: { path: "^client/([^/]+)/.*(?:\\.test\\.tsx?$|testing/)" },
      to: { path: otherArea, pathNot: ["^client/$1/", frontDoor, "^client/[^/]+/testing/"] },
    },
    {
      name: "no-lazy-front-door",
      comment: "A front door is imported statically; what loads later is named by a load… function in it.",
      severity: "error",
      from: { path: "^client/([^/]+)/", pathNot: testFiles },
      to: { path: frontDoor, pathNot: "^client/$1/", dependencyTypes: ["dynamic-import"] },
    },
    {
      name: "no-test-helpers-in-product",
      comment: "Code that ships never imports a testing/ helper.",
      severity: "error",
      from: { path: "^client/", pathNot: testFiles },
      to: { path: "/testing/" },
    },
    ...upward,
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    exclude: { path: "node_modules" },
    includeOnly: "^client/",
  },
};
