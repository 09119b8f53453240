// npm run bench: the figures the project tracks, printed as tables. BENCH=store, BENCH=map,
// BENCH=startup, BENCH=checktree, BENCH=tree, BENCH=server or BENCH=playback runs one.
import { benchCheckTree, printCheckTree } from './checktree'
import { benchMap, printMap } from './map'
import { benchMapCompare, printMapCompare } from './mapCompare'
import { benchPlayback, printPlayback } from './playback'
import { benchServer, printServer } from './server'
import { benchStartup, printStartup } from './startup'
import { benchStore, benchTrack, printStore } from './store'
import { benchTree, printTree } from './tree'

/**
 * The benchmarks run one after another, so they do not compete for the CPU. A name that matches
 * none of the conditions runs nothing and still ends with code 0.
 */
async function main(): Promise<void> {
  const only = (process.env.BENCH ?? '').trim()
  if (only === '' || only === 'store') {
    // Entries that are not positive numbers drop out, as NaN > 0 is false: "10000, x,0" leaves
    // just 10000. The default applies only when the variable is unset; an empty one gives an empty
    // list.
    const sizes = (process.env.BENCH_RECORDS ?? '10000,100000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0)
    printStore(benchStore(sizes), benchTrack(Number(process.env.BENCH_TRACK_POINTS ?? 100_000)))
  }
  if (only === '' || only === 'startup') printStartup(await benchStartup())
  if (only === '' || only === 'map') {
    const list = (v: string) => v.split(',').map((s) => Number(s.trim())).filter((n) => n > 0)
    printMap(await benchMap(list(process.env.BENCH_FLEETS ?? '10000,50000'), list(process.env.BENCH_THROTTLED_FLEETS ?? '60')))
  }
  // "map" runs this after the benchmark above, while "maplib" runs this comparison alone.
  if (only === '' || only === 'map' || only === 'maplib') {
    const list = (v: string) => v.split(',').map((s) => Number(s.trim())).filter((n) => n > 0)
    const fleets = list(process.env.BENCH_LIB_FLEETS ?? '1000,10000,50000')
    // The variables change the fleets, CPU rates and rounds of the draw test; panning stays at
    // 10,000 vehicles and 4×. BENCH_ROUNDS is shared with the two tree benchmarks, which default
    // to 5 instead of 7.
    printMapCompare(await benchMapCompare(fleets, list(process.env.BENCH_CPU ?? '1,4'), Number(process.env.BENCH_ROUNDS ?? 7), 10_000, 4))
  }
  if (only === '' || only === 'checktree') {
    // A slowdown below 1 is dropped, while 1 itself stays as the unslowed case.
    const rates = (process.env.BENCH_CPU_SLOWDOWN ?? '1,4').split(',').map((s) => Number(s.trim())).filter((n) => n >= 1)
    printCheckTree(await benchCheckTree(Number(process.env.BENCH_PEOPLE ?? 2000), rates, Number(process.env.BENCH_ROUNDS ?? 5)))
  }
  if (only === '' || only === 'tree') {
    const fleet = Number(process.env.BENCH_TREE_FLEET ?? 10_000)
    const units = Number(process.env.BENCH_TREE_UNITS ?? 200)
    printTree(fleet, units, await benchTree(fleet, units, Number(process.env.BENCH_ROUNDS ?? 5)))
  }
  if (only === '' || only === 'server') {
    const alarms = (process.env.BENCH_ALARMS ?? '1000,10000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0)
    const clients = Number(process.env.BENCH_CLIENTS ?? 12)
    // Given in seconds but passed on in milliseconds, so the default 5 becomes 5000.
    const duration = Number(process.env.BENCH_SECONDS ?? 5) * 1000
    printServer(await benchServer(alarms, Number(process.env.BENCH_SERVER_FLEET ?? 10_000), clients, duration), clients, duration)
  }
  if (only === '' || only === 'playback') {
    // A trip needs at least two points here, so 1 is dropped along with anything that is not a
    // number.
    const sizes = (process.env.BENCH_TRIP_POINTS ?? '10000,100000,1000000').split(',').map((s) => Number(s.trim())).filter((n) => n > 1)
    printPlayback(await benchPlayback(sizes))
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive. The first benchmark to
// fail skips the rest and gives code 1; tables already printed remain.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
