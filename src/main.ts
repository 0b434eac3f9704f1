import { createApp, h } from 'vue'

createApp({ render: () => h('div', 'osmid data recovery') }).mount('#app')
