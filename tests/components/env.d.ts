// Tests import views and build-time settings: the same declarations the app compiles with.
/* eslint-disable @typescript-eslint/triple-slash-reference -- ambient declarations are only reachable this way */
/// <reference path="../../src/vite-env.d.ts" />
/// <reference path="../../src/svg.d.ts" />
