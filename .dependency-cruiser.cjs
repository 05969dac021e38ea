// Which room of the code may import which. The app's layers import downwards only:
//   platform → foundation → protocol → identity → messaging → conversations → ui → account
//   → features (chat, calls, notifications, wallet, security, settings, diagnostics) → app → web
// The relay stands beside them and shares only src/protocol with the app. Within src/chat the
// screens and sheets (src/chat/screens) import the controller (src/chat/controller), never the reverse.
const LAYERS = [
  ['platform'],
  ['foundation'],
  ['protocol'],
  ['identity'],
  ['messaging'],
  ['conversations'],
  ['ui'],
  ['account'],
  ['chat', 'calls', 'notifications', 'wallet', 'security', 'settings', 'diagnostics'],
  ['app'],
];

const folders = (names) => `^src/(${names.join('|')})/`;

const layerRules = LAYERS.slice(0, -1).map((layer, i) => {
  const above = LAYERS.slice(i + 1).flat();
  return {
    name: `layer-${layer.join('-')}`,
    severity: 'error',
    comment: `A module in src/${layer.join(', src/')} imports a higher layer (${above.join(', ')}); layers import downwards only.`,
    from: { path: folders(layer) },
    to: { path: `${folders(above)}|^web/` },
  };
});

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'This module is part of an import cycle; break it by moving the shared piece down a layer.',
      from: {},
      to: { circular: true },
    },
    ...layerRules,
    {
      name: 'chat-controller-without-screens',
      severity: 'error',
      comment: 'The chat controller and its operations import none of the chat screens; the screens import the controller.',
      // Its tests may check the sentences a screen shows after a flow.
      from: { path: '^src/chat/controller/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/chat/screens/' },
    },
    {
      name: 'protocol-stands-alone',
      severity: 'error',
      comment: 'The wire protocol imports nothing else of the app, so the relay can share it.',
      // Its tests may cross-check it against the relay's and the app's own checks.
      from: { path: '^src/protocol/', pathNot: '\\.test\\.ts$' },
      to: { path: '^(src/(?!protocol/)|web/|relay/|testkit/)' },
    },
    {
      name: 'relay-shares-only-protocol',
      severity: 'error',
      comment: 'The relay imports only src/protocol from the app.',
      from: { path: '^relay/' },
      to: { path: '^(src/(?!protocol/)|web/)' },
    },
    {
      name: 'relay-code-without-test-kit',
      severity: 'error',
      comment: 'Only the relay\'s tests may use the test kit.',
      from: { path: '^relay/', pathNot: '\\.(test|suite)\\.ts$' },
      to: { path: '^testkit/' },
    },
    {
      name: 'app-without-test-kit',
      severity: 'error',
      comment: 'App code never imports the test kit, the browser tests or the benchmarks.',
      from: { path: '^(src|web)/', pathNot: '\\.test\\.tsx?$|^web/testHooks' },
      to: { path: '^(testkit|e2e|bench|scripts)/' },
    },
    {
      name: 'node-only-in-platform',
      severity: 'error',
      comment: 'Only src/platform reaches Node built-ins; app code must also load in the browser.',
      from: { path: '^src/', pathNot: '^src/platform/|\\.test\\.tsx?$' },
      // "buffer" is the npm package of that name, which the browser build bundles.
      to: { dependencyTypes: ['core'], pathNot: '^buffer$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
