/** The shell shows the same Vant feedback as the browser. */
export { createWebUi as createNativeUi } from './web'
