import type { Dict } from '@/platform'
import { wfBase } from './serviceBase'
import { HttpClient } from './HttpClient'

/** Workflow-service address of a path. */
export function wfUrl(path: string): string {
  return `${wfBase()}/${path}`
}

function post(path: string, data?: Dict): Promise<Dict> {
  return HttpClient.http({ url: wfUrl(path), method: 'POST', ...(data ? { data } : {}) })
}

// Every operation completes with the whole answer record; callers read the members they need.

/** The workflow record, fresh from the workflow service. */
function wfServerByIdMB(servId: string, pk: string): Promise<Dict> {
  return post(`${servId}.byid.do`, { _PK_: pk })
}

/** Next-step answer: `treeData` (JSON text), `binderType`, `displayType`, `autoSelect`, `multiSelect`, `NODE_CODE`. */
function wfNextStepUsersForSelect(query: Dict): Promise<Dict> {
  return post('SY_WFE_PROC.getNextStepUsersForSelect.do', { ...query })
}

/** The body travels as JSON text in the one form field `data`. */
function wfProcess(body: Dict): Promise<Dict> {
  return post('SY_WFE_INTEGRATION.process.do', { data: JSON.stringify(body) })
}

/** Trace rows in `_DATA_`. `servId` and `dataId` are mixed case on the wire. */
function wfQueryForMB(query: Dict): Promise<Dict> {
  return HttpClient.http({ url: wfUrl('SY_WFE_TRACK.queryForMB.rest'), method: 'GET', data: { ...query } })
}

/** Usual opinions: the answer's `data._DATA_`. */
function wfUsual(): Promise<Dict> {
  return post('SY_COMM_USUAL.query.rest')
}

function wfWithdraw(params: Dict): Promise<Dict> {
  return post('SY_WFE_PROC.withdraw.do', { ...params })
}

/** A ".rest" path: the transport sets no form type, so the record goes out as a JSON body. */
function wfTerminate(servId: string, pk: string): Promise<Dict> {
  return post(`${servId}.terminate.rest`, { _PK_: pk })
}

/** A tree dictionary: the top-level nodes in the answer's `CHILD`. */
function wfDict(dictId: string, pid?: string | null): Promise<Dict> {
  const data: Dict = { DICT_ID: dictId }
  if (pid !== undefined && pid !== null && pid !== '') data.PID = pid
  return post('SY_COMM_INFO.dict.do', data)
}

export const WfApi = {
  wfServerByIdMB,
  wfNextStepUsersForSelect,
  wfProcess,
  wfQueryForMB,
  wfUsual,
  wfWithdraw,
  wfTerminate,
  wfDict,
}
