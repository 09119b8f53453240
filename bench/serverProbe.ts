// The benchmark's probe, in a process of its own so that the heavy clients' downloads do not delay
// its own answers: one request at a time, 20 ms apart, each timed; the latencies go back on "stop".
export {}

const [url, token, kind] = process.argv.slice(2)
const times: number[] = []
let running = true

const form: Record<string, Record<string, string>> = {
  small: {},
  page: { _query_param: '[]', data: JSON.stringify({ _PAGE_: { _NOPAGE_: false, NOWPAGE: 1, SHOWNUM: 10 } }) },
}
const path: Record<string, string> = { small: 'ADAS_USER_OTHER.getDeptLoc.do', page: 'FIRE_ALARM_FOLLOW.query.do' }

process.on('message', (m) => {
  if (m === 'stop') running = false
})
process.send!('ready')
while (running) {
  const t0 = performance.now()
  const res = await fetch(`${url}/${path[kind]}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-XSRF-TOKEN': token, 'X-DEVICE-NAME': '@bench-probe' },
    body: new URLSearchParams(form[kind]),
  })
  await res.arrayBuffer()
  times.push(performance.now() - t0)
  await new Promise((r) => setTimeout(r, 20))
}
process.send!(times, () => process.exit(0))
