/**
 * A refusal meant for the user. Its text (Chinese) becomes `{"_MSG_":"ERROR,<text>"}`; any other
 * thrown error is answered with a generic text so that no stack or SQL ever reaches a client.
 */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ServiceError'
  }
}

export const MSG = {
  notFound: '接口不存在',
  noSession: '登录已失效，请重新登录',
  badQuery: '查询参数错误',
  badParam: '参数错误',
  noRecord: '记录不存在',
  internal: '服务器内部错误，请稍后重试',
  badBody: '请求格式错误',
  noRight: '无权修改该记录',
  tooLarge: '内容过长，请精简后再保存',
  tooManyConds: '查询条件过多',
} as const
