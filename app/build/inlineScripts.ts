/**
 * The two inline scripts of index.html, kept apart from the build steps so they can be tried in a
 * browser-like test. ES5 and tiny: they run before anything else. The platform allows exactly
 * these by their hash (server/src/platform/static.ts).
 */

/**
 * Picks the screen to paint: "start" for a stored user record, else "login" once the consent was
 * given (the dialog taken out), else "consent"; none when the address names another screen (a
 * reload elsewhere). It copies that screen into #app before the first paint and leaves its choice
 * on <html data-first>, which main.ts reads to hydrate instead of mounting afresh.
 * It first puts elder mode on <html data-elder> from the stored value (core/elder.ts), on every
 * address, so the first paint is already in the mode the shipper chose.
 * Kept in ES5 and tiny: it runs before anything else.
 */
export const CHOOSER = `(function(){function g(k){try{var v=localStorage.getItem(k);return v===null?'':JSON.parse(v)}catch(e){return ''}}if(g('elder')===1)document.documentElement.setAttribute('data-elder','');var r=location.hash.replace(/^#\\/?/,'').split('?')[0],f='';if(r===''||r==='pages/start/start'){f=g('userinfo')!==''?'start':''}if(f===''&&(r===''||r==='pages/start/start'||r==='pages/login/login')){f=g('protocol')===1?'login':'consent'}if(!f)return;var a=document.getElementById('app'),t=document.getElementById(f==='start'?'first-start':'first-login');a.appendChild(t.content.cloneNode(true));if(f==='login'){var m=a.querySelector('.consent-mask');if(m)m.parentNode.replaceChild(document.createComment(''),m)}document.documentElement.setAttribute('data-first',f)})()`

/**
 * What each screen a reload can land on needs beyond the entry, by route (and, for the home
 * screen, by tab): its chunk's modules and styles, so an address opens without a chain of requests.
 */
export interface Landing {
  files: string[]
  /** Route, or "tab:N" for a tab of the home screen, to indexes into `files`. */
  needs: Record<string, number[]>
}

/**
 * Requests the entry with everything the screen being opened needs, all at once, right after the
 * first paint: the painted screen needs none of it to show, so none of it competes with the page,
 * and no request waits for another. Links carry absolute addresses, which the bundle's own loader
 * recognises, so nothing is fetched twice.
 */
export function loader(entry: string, always: string[], landing: Landing): string {
  const files = JSON.stringify(landing.files)
  const needs = JSON.stringify(landing.needs)
  const first = JSON.stringify(always.map((file) => `./${file}`))
  return `;(function(){var d=0;function go(){if(d)return;d=1;var h=document.head,F=${files},N=${needs},r=location.hash.replace(/^#\\/?/,'').split('?'),q=/(?:^|&)state=(\\d)/.exec(r[1]||''),p=document.documentElement.getAttribute('data-first'),u=${first};function need(k){(N[k]||[]).forEach(function(i){var f='./'+F[i];if(u.indexOf(f)<0)u.push(f)})}need(p==='start'?'pages/start/start':p?'pages/login/login':r[0]);if(!p&&r[0]==='pages/tabbar/index')need('tab:'+(q?q[1]:'0'));u.forEach(function(f){var l=document.createElement('link'),c=/\\.css$/.test(f);l.rel=c?'stylesheet':'modulepreload';if(!c)l.crossOrigin='';l.href=new URL(f,document.baseURI).href;h.appendChild(l)});var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(`./${entry}`)};h.appendChild(s)}requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,500)})()`
}
