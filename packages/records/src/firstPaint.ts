/**
 * The one inline script of the page, in its head before the splash is parsed: it marks the page
 * with the stored language and theme, so the splash drawn before any module has come shows its
 * word in that language (both while none is stored, as on a first visit) and in that theme. The
 * page's policy allows it by its hash, and no other inline script.
 */
export const FIRST_PAINT_SCRIPT =
  "try{var s=localStorage,r=document.documentElement,l=s.getItem('venmira.settings.app language');" +
  "if(l!==null)r.setAttribute('data-boot-language',l==='my'?'my':'en');" +
  "if(s.getItem('venmira.themeMode')==='dark')r.setAttribute('data-boot-theme','dark')}catch(e){}";
