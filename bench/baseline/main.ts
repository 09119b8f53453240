// The start-up benchmark's yardstick: the least a Vite + Vue + Vant page with one form loads.
import { createApp, defineComponent, h, ref } from 'vue'
import { Button, CellGroup, Field, Form } from 'vant'
import 'vant/es/form/style'
import 'vant/es/cell-group/style'
import 'vant/es/field/style'
import 'vant/es/button/style'

/**
 * Mounts one Vant form with an account field, a password field and a submit button, without a
 * submit handler.
 */
const Page = defineComponent(() => {
  const account = ref('')
  const password = ref('')
  // Setup returns this render function; it reads both refs, so typing in either field renders the
  // form again with the new value.
  return () =>
    h(Form, null, () => [
      h(CellGroup, { inset: true }, () => [
        h(Field, { modelValue: account.value, 'onUpdate:modelValue': (v: string) => (account.value = v), name: 'phone', placeholder: '请输入账号' }),
        h(Field, { modelValue: password.value, 'onUpdate:modelValue': (v: string) => (password.value = v), type: 'password', name: 'password', placeholder: '请输入密码' }),
      ]),
      h(Button, { type: 'danger', block: true, round: true, nativeType: 'submit' }, () => '登录'),
    ])
})

createApp(Page).mount('#app')
