import type { Plugin } from 'vite'

/**
 * A font source that names another site, with the format after it: `url(//host/…) format("woff")`.
 * Embedded `data:` sources and files of our own are left alone.
 */
const REMOTE_SOURCE = /,?\s*url\(\s*(["']?)(?:https?:)?\/\/[^)'"]+\1\s*\)\s*(?:format\(\s*["'][^"']*["']\s*\))?/g

/**
 * Drops font sources on other sites from the stylesheets of the bundle. The component library's
 * icon font embeds its woff2 and names a copy on a font host as a fallback; the page's content
 * policy allows fonts from the app itself only, so the browser blocks that address and logs an
 * error on every screen that shows an icon. Every browser the app supports reads the embedded woff2.
 */
export function embeddedFontsOnly(): Plugin {
  return {
    name: 'embedded-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null
      const cleaned = code.replace(/@font-face\s*\{[^}]*\}/g, stripRemote)
      return cleaned === code ? null : { code: cleaned, map: null }
    },
  }
}

/** One `@font-face` rule without its sources on other sites. */
export function stripRemote(rule: string): string {
  return rule.replace(REMOTE_SOURCE, '').replace(/src\s*:\s*,\s*/, 'src:')
}
