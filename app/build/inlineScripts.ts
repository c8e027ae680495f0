/**
 * The two inline scripts of index.html, kept apart from the build steps so they can be tried in a
 * browser-like test. ES5 and tiny: they run before anything else. The platform allows exactly
 * these by their hash (server/src/platform/static.ts).
 */
import { FIRST_MARKER_ID, MARKER_PILL_STYLE, MARKER_STYLE, MARKER_TEXT, PAINTED_PREFIX } from '../src/core/paintedAnswers.ts'

/**
 * Picks the screen to paint: "start" for a stored user record, else "login" once the consent was
 * given (the dialog taken out), else "consent"; for a signed-in user at the address of a screen
 * that has a shell (`shells`: their keys, the route or "tab:N" of the home screen, read as
 * tabbarRules' tabFromQuery reads it), "screen" with that shell, left on <html data-shell>;
 * none otherwise (a reload elsewhere). It copies that screen into #app before the first paint
 * (a shell's own styles into the head) and leaves its choice on <html data-first>, which main.ts
 * reads to hydrate instead of mounting afresh. The mine tab's elder-mode offer is taken out of a
 * shell, as the consent dialog out of login, once elder mode is on or the offer was answered
 * (core/elder.ts), so the shell is what the app draws. A shell may still differ from what the
 * stored values make of the screen (a dot): #app then allows the app to correct it quietly.
 * A shell that keeps its drawing is painted as last drawn, when there is one (see `drawing`).
 * It first puts elder mode on <html data-elder> from the stored value (core/elder.ts), on every
 * address, so the first paint is already in the mode the shipper chose.
 * Kept in ES5 and tiny: it runs before anything else.
 */
export function chooser(shells: string[], painted: Painted = { build: '', shells: [] }): string {
  return `(function(){function g(k){try{var v=localStorage.getItem(k);return v===null?'':JSON.parse(v)}catch(e){return ''}}var h=document.documentElement;if(g('elder')===1)h.setAttribute('data-elder','');var p=location.hash.replace(/^#\\/?/,'').split('?'),r=p[0],f='',k='';if(r===''||r==='pages/start/start'){f=g('userinfo')!==''?'start':''}if(f===''&&(r===''||r==='pages/start/start'||r==='pages/login/login')){f=g('protocol')===1?'login':'consent'}if(f===''){var u=g('userinfo'),m=/(?:^|&)state=([^&]*)/.exec(p[1]||''),n=m?Number(decodeURIComponent(m[1])):NaN;k=r==='pages/tabbar/index'?'tab:'+(n%1===0&&n>=0&&n<=4?n:0):r;if(u&&typeof u==='object'&&typeof u.token==='string'&&u.token!==''&&${JSON.stringify(shells)}.indexOf(k)>=0)f='screen'}if(!f)return;var c,s,a=document.getElementById('app'),t=document.getElementById(f==='start'?'first-start':f==='screen'?'first-'+k:'first-login');c=t.content.cloneNode(true),s=c.querySelectorAll('style');for(var i=0;i<s.length;i++)document.head.appendChild(s[i]);a.appendChild(c);if(f==='login'){c=a.querySelector('.consent-mask');if(c)c.parentNode.replaceChild(document.createComment(''),c)}if(f==='screen'){if(g('elder')===1||g('elderOffer')===1){c=a.querySelector('.elder-offer');if(c)c.parentNode.replaceChild(document.createComment(''),c)}h.setAttribute('data-shell',k);a.setAttribute('data-allow-mismatch','')${drawing(painted)}}h.setAttribute('data-first',f)})()`
}

/** What the chooser needs to paint a kept drawing: the build's entry script, and the shells that keep one. */
export interface Painted {
  build: string
  shells: string[]
}

/**
 * The chooser's part that paints the shell's screen as it was last drawn for this user by this
 * build (core/paintedScreens.ts keeps it), in place of the empty shell, with the marker that it
 * is refreshing, until the app has drawn the screen anew beside it (main.ts). A drawing for
 * another user, of another build, or of another screen is never painted. The markup is parsed
 * inert (a template), and only the scripts allowed by their hash run on this page.
 */
function drawing({ build, shells }: Painted): string {
  if (!build || shells.length === 0) return ''
  return `;if(${JSON.stringify(shells)}.indexOf(k)>=0){var P=g(${JSON.stringify(PAINTED_PREFIX)}+k),O=a.querySelectorAll('section.screen:not(.covered)');O=O[O.length-1];if(P&&typeof P==='object'&&P.build===${JSON.stringify(build)}&&P.user==='u'+u.id&&typeof P.html==='string'&&O){var T=document.createElement('template');T.innerHTML=P.html;var X=T.content.firstElementChild;if(X&&X.getAttribute('data-route')===O.getAttribute('data-route')){O.parentNode.replaceChild(X,O);h.setAttribute('data-painted','');var M=document.createElement('div'),Q=document.createElement('span');M.id=${JSON.stringify(FIRST_MARKER_ID)};M.setAttribute('role','status');M.className='kept-marker';M.setAttribute('style',${JSON.stringify(MARKER_STYLE)});Q.setAttribute('style',${JSON.stringify(MARKER_PILL_STYLE)});Q.textContent=${JSON.stringify(MARKER_TEXT)};M.appendChild(Q);document.body.appendChild(M)}}}`
}

/** The chooser of a build without shells: the start and login screens only. */
export const CHOOSER = chooser([])

/**
 * What each screen a reload can land on needs beyond the entry, by route (and, for the home
 * screen, by tab): its chunk's modules and styles, so an address opens without a chain of requests.
 */
export interface Landing {
  files: string[]
  /** Route, "tab:N" for a tab of the home screen, or "shell:K" for the screens under shell K, to indexes into `files`. */
  needs: Record<string, number[]>
}

/**
 * Requests the entry with everything the screen being opened needs, all at once, right after the
 * first paint: the painted screen needs none of it to show, so none of it competes with the page,
 * and no request waits for another. "After the first paint" is the browser's own report of it
 * where there is one (a frame's callback may still come before the frame is painted), and half a
 * second at the latest. Links carry absolute addresses, which the bundle's own loader
 * recognises, so nothing is fetched twice.
 */
export function loader(entry: string, always: string[], landing: Landing): string {
  const files = JSON.stringify(landing.files)
  const needs = JSON.stringify(landing.needs)
  const first = JSON.stringify(always.map((file) => `./${file}`))
  return `;(function(){var d=0;function go(){if(d)return;d=1;var h=document.head,F=${files},N=${needs},r=location.hash.replace(/^#\\/?/,'').split('?'),q=/(?:^|&)state=(\\d)/.exec(r[1]||''),p=document.documentElement.getAttribute('data-first'),u=${first};function need(k){(N[k]||[]).forEach(function(i){var f='./'+F[i];if(u.indexOf(f)<0)u.push(f)})}need(p==='start'?'pages/start/start':p==='screen'?'shell:'+document.documentElement.getAttribute('data-shell'):p?'pages/login/login':r[0]);if(!p&&r[0]==='pages/tabbar/index')need('tab:'+(q?q[1]:'0'));u.forEach(function(f){var l=document.createElement('link'),c=/\\.css$/.test(f);l.rel=c?'stylesheet':'modulepreload';if(!c)l.crossOrigin='';l.href=new URL(f,document.baseURI).href;h.appendChild(l)});var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(`./${entry}`)};h.appendChild(s)}var O=window.PerformanceObserver,T=O&&O.supportedEntryTypes||[];if(T.indexOf('paint')>=0)new O(function(l,o){if(l.getEntriesByName('first-contentful-paint').length){o.disconnect();setTimeout(go,0)}}).observe({type:'paint',buffered:true});else requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,500)})()`
}
