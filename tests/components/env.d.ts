// Tests import views and build-time settings: the same declarations the app compiles with.
/// <reference path="../../src/vite-env.d.ts" />
/// <reference path="../../src/svg.d.ts" />
