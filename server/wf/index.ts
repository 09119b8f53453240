/*
 * Declares the stored services behind the fire-alarm process and binds its endpoints to one shared
 * FireFlow. The services are defined first, then the demo data is seeded, then involvement is
 * indexed, and last the handlers are added. The process handlers read their parameters as text and
 * pass them with the requesting user to the flow. Some handlers are added to both registries, main
 * and wf, so either one answers alike.
 */
import { dictRoot } from '../dicts'
import { MSG, ServiceError } from '../errors'
import { text, type Handler, type Params, type Registry } from '../registry'
import type { Rec, Store, User } from '../store'
import { FireFlow, INVOLVED_TABLE } from './engine'
import { FIRE_SERV, MIND_SERV, NI_SERV, PI_SERV, USUAL_SERV } from './process'
import { seedWorkflow } from './seed'
import { registerAlarmEndpoints } from './alarms'

/**
 * The workflow service under `/wf` (the fire alarm's process, trace, usual opinions, user trees)
 * and the main-service endpoints that read or start it.
 */
export function registerWorkflow(reg: Registry, store: Store, filesDir: string): void {
  store.defineService(PI_SERV, { internal: true, indexed: ['DATA_ID'] })
  store.defineService(NI_SERV, { sort: 'SEQ', internal: true, indexed: ['PI_ID'] })
  store.defineService(MIND_SERV, { sort: 'MIND_TIME', internal: true, indexed: ['WF_NI_ID'] })
  store.defineService(USUAL_SERV, { sort: 'SORT', visibility: 'all' })
  // Created before FIRE_SERV is defined, because that definition's allFor and pictures callbacks
  // close over it.
  const flow = new FireFlow(store)
  // An alarm is seen by its reporter, city-wide staff, the units it lies in, and whoever took part
  // in its process; its list, its record and its pictures alike. Changes go through the process.
  store.defineService(FIRE_SERV, {
    sort: 'S_ATIME',
    desc: true,
    keyField: 'ID',
    indexed: ['ALARM_STATUS', 'CAR_NUM'],
    visibility: {
      anyOf: [
        { owner: 'ALARM_PERSON' },
        { allFor: (u) => flow.cityWide(u as User) },
        { dept: 'DUTY_DEPT' },
        { listed: { table: INVOLVED_TABLE, key: 'data_id', user: 'user_code' } },
      ],
    },
    pictures: (rec, u, cat) => flow.mayChangePictures(u as User, rec, cat),
  })
  // Seeding needs the definitions above. On a new database it also looks up users, so the demo
  // users must be in the store before this function is called.
  seedWorkflow(store, flow, filesDir)
  flow.indexInvolvement()
  const { main, wf } = reg

  const byid: Handler = ({ params, user }) => flow.record(user, text(params, '_PK_'))
  main.add(`${FIRE_SERV}.byid.do`, byid)
  wf.add(`${FIRE_SERV}.byid.do`, byid)

  const nextUsers: Handler = ({ params, user }) =>
    flow.nextUsers(user, {
      DATA_ID: text(params, 'DATA_ID'),
      PI_ID: text(params, 'PI_ID'),
      NI_ID: text(params, 'NI_ID'),
      NODE_CODE: text(params, 'NODE_CODE'),
    })
  main.add('SY_WFE_PROC.getNextStepUsersForSelect.do', nextUsers)
  wf.add('SY_WFE_PROC.getNextStepUsersForSelect.do', nextUsers)

  wf.add('SY_WFE_INTEGRATION.process.do', ({ params, user }) => {
    let body: unknown
    try {
      // Text that is not JSON is answered with the bad-parameter refusal instead of a bare
      // SyntaxError.
      body = JSON.parse(text(params, 'data'))
    } catch {
      throw new ServiceError(MSG.badParam)
    }
    // JSON.parse also yields null, numbers, strings and arrays. Null and arrays both have typeof
    // 'object', so each needs its own test before the cast to Rec.
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ServiceError(MSG.badParam)
    return flow.process(user, body as Rec)
  })

  wf.add('SY_WFE_PROC.withdraw.do', ({ params, user }) =>
    flow.withdraw(user, {
      DATA_ID: text(params, 'DATA_ID') || text(params, '_PK_'),
      PI_ID: text(params, 'PI_ID'),
      NI_ID: text(params, 'NI_ID'),
      nextNiIds: text(params, 'nextNiIds'),
    }),
  )

  // A ".rest" endpoint: the key comes as a JSON body.
  wf.add(`${FIRE_SERV}.terminate.rest`, ({ params, user, request }) => {
    // Only the start is compared, so 'application/json; charset=utf-8' passes, while a request
    // without the header is refused.
    const type = String(request.headers['content-type'] ?? '')
    if (!type.toLowerCase().startsWith('application/json')) throw new ServiceError(MSG.badBody)
    return flow.terminate(user, text(params, '_PK_'))
  })

  // The service name is optional: without one the alarm is meant, and a name other than FIRE_SERV
  // gets an empty list instead of an error.
  const trace = (params: Params, user: Parameters<Handler>[0]['user']) => {
    const serv = text(params, 'servId') || text(params, 'SERV_ID')
    if (serv && serv !== FIRE_SERV) return { _DATA_: [] }
    return { _DATA_: flow.trace(user, text(params, 'PI_ID'), text(params, 'dataId') || text(params, 'DATA_ID')) }
  }
  wf.add('SY_WFE_TRACK.queryForMB.rest', ({ params, user }) => trace(params, user))
  main.add('SY_WFE_TRACK.query.do', ({ params, user }) => trace(params, user))

  wf.add('SY_COMM_USUAL.query.rest', ({ store: s }) => ({
    data: { _DATA_: s.query(USUAL_SERV).rows.map((r) => ({ _PK_: r._PK_, TITLE: r.TITLE })) },
  }))

  wf.add('SY_COMM_INFO.dict.do', ({ params, store: s, user }) => dictRoot(s, user, text(params, 'DICT_ID'), text(params, 'PID')))

  main.add(`${FIRE_SERV}.save.do`, ({ params, user }) => flow.save(user, params))
  registerAlarmEndpoints(main)
}
