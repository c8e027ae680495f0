import { createApp } from 'vue'
import App from './App.vue'
import { bindBrowserHistory, relaunch, routeFromAddress } from './core/stack'
import { ENTRY_ROUTE } from './router'
import './frame/base.css'

// An address that names a screen opens it (a reload keeps the user where they were); otherwise the
// entry screen decides where to go.
relaunch(routeFromAddress() ?? `/${ENTRY_ROUTE}`)
bindBrowserHistory()
createApp(App).mount('#app')
