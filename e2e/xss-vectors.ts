/**
 * Hostile markup, by family: every vector, if it ever ran, would call `alert(1)` (a dialog the
 * tests trap). Families are written as a few bases crossed with the evasions that filters have
 * missed, rather than as hundreds of near-identical lines.
 */

const RUN = 'alert(1)';

/** Elements that fire a handler on their own, each with the handler and what makes it fire. */
const SELF_FIRING: readonly [string, string][] = [
  ['img src=x', 'onerror'], ['image src=x', 'onerror'], ['video src=x', 'onerror'], ['audio src=x', 'onerror'],
  ['video><source src=x', 'onerror'], ['input type=image src=x', 'onerror'], ['object data=x', 'onerror'],
  ['svg', 'onload'], ['body', 'onload'], ['iframe', 'onload'], ['style', 'onload'], ['link rel=stylesheet href=x', 'onerror'],
  ['details open', 'ontoggle'], ['input autofocus', 'onfocus'], ['select autofocus', 'onfocus'],
  ['textarea autofocus', 'onfocus'], ['keygen autofocus', 'onfocus'], ['marquee', 'onstart'],
  ['div style="animation-name:spin"', 'onanimationstart'], ['a href=x', 'onclick'], ['div', 'onmouseover'],
  ['p', 'onpointerenter'], ['form><button', 'onclick'], ['frameset', 'onload'], ['table background=x', 'onerror'],
  ['svg><animate attributeName=x dur=1s', 'onbegin'], ['body', 'onpageshow'], ['body', 'onhashchange'],
  ['x contenteditable', 'onfocus'], ['track src=x', 'onerror'],
];

/** How a handler attribute is written: quoting, separators and case that parsers accept. */
const HANDLER_FORMS: readonly ((tag: string, on: string) => string)[] = [
  (tag, on) => `<${tag} ${on}=${RUN}>`,
  (tag, on) => `<${tag.toUpperCase()} ${on.toUpperCase()}="${RUN}">`,
  (tag, on) => `<${tag.replace(/ /g, '/')}/${on}='${RUN}'>`,
  (tag, on) => `<${tag}\n${on}\t=\t${RUN}//`,
  (tag, on) => `<${tag} ${on}=&#97;&#108;&#101;&#114;&#116;&#40;&#49;&#41;>`,
];

/** Ways of spelling the script scheme that browsers have been known to accept. */
const SCHEMES: readonly string[] = [
  `javascript:${RUN}`, `JaVaScRiPt:${RUN}`, ` javascript:${RUN}`, `java\tscript:${RUN}`, `java\nscript:${RUN}`,
  `java&#x09;script:${RUN}`, `&#106;avascript:${RUN}`, `&#x6A;&#x61;&#x76;&#x61;script:${RUN}`,
  `&#0000106&#0000097&#0000118&#0000097script:${RUN}`, `javascript&colon;${RUN}`, `javascript&#58;${RUN}`,
  `\x01javascript:${RUN}`, `jav\u0000ascript:${RUN}`, `javascript:%61lert(1)`, `vbscript:msgbox(1)`,
  `data:text/html,<script>${RUN}</script>`, `data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==`,
  `DATA:text/html,<svg onload=${RUN}>`, `data:image/svg+xml,<svg onload=${RUN}>`,
];

/** Attributes that take an address, on elements that follow it. */
const URL_SINKS: readonly ((url: string) => string)[] = [
  (u) => `<a href="${u}">x</a>`,
  (u) => `<iframe src="${u}"></iframe>`,
  (u) => `<form action="${u}"><button>x</button></form>`,
  (u) => `<button formaction="${u}">x</button>`,
  (u) => `<object data="${u}"></object>`,
  (u) => `<embed src="${u}">`,
  (u) => `<svg><a xlink:href="${u}"><text y=20>x</text></a></svg>`,
  (u) => `<math><maction actiontype=statusline xlink:href="${u}">x</maction></math>`,
  (u) => `<base href="${u}//">`,
  (u) => `<meta http-equiv=refresh content="0;url=${u}">`,
  (u) => `[x](${u})`,
  (u) => `![x](${u})`,
  (u) => `<${u}>`,
];

/** The rest: namespaces, mutation, unclosed and nested tags, sources, styles, breakouts, markdown. */
const CRAFTED: readonly string[] = [
  // script itself
  `<script>${RUN}</script>`, `<ScRiPt>${RUN}</sCrIpT>`, `<script/x>${RUN}</script>`, `<script src=data:,${RUN}></script>`,
  `<scr<script>ipt>${RUN}</scr</script>ipt>`, `<script\x20type="text/javascript">${RUN}</script>`,
  `<svg><script>${RUN}</script></svg>`, `<svg><script href=data:,${RUN} />`, `<math><script>${RUN}</script></math>`,
  `<script>/*</script><img src=x onerror=${RUN}>*/</script>`,
  // namespace confusion
  `<svg><style><img src=x onerror=${RUN}></style></svg>`, `<math><style><img src=x onerror=${RUN}></style></math>`,
  `<svg><foreignObject><img src=x onerror=${RUN}></foreignObject></svg>`,
  `<math><mtext><table><mglyph><style><img src=x onerror=${RUN}>`,
  `<math><mtext><h1><a><h6></a></h6><mglyph><svg><mtext><style><a title="</style><img src=x onerror=${RUN}>"></style></h1>`,
  `<svg><set attributeName=href to=javascript:${RUN} /><a><text y=20>x</text></a></svg>`,
  `<svg><animate attributeName=href values=javascript:${RUN} /><a><text y=20>x</text></a></svg>`,
  `<svg><use href="data:image/svg+xml,<svg id='x' xmlns='http://www.w3.org/2000/svg'><image href='x' onerror='${RUN}'/></svg>#x"/></svg>`,
  `<svg><desc><img src=x onerror=${RUN}></desc></svg>`, `<svg><title><img src=x onerror=${RUN}></title></svg>`,
  `<math><annotation-xml encoding="text/html"><img src=x onerror=${RUN}></annotation-xml></math>`,
  `<svg><![CDATA[><img src=x onerror=${RUN}>]]></svg>`, `<svg><handler xmlns:ev="http://www.w3.org/2001/xml-events" ev:event="load">${RUN}</handler></svg>`,
  // mutation on re-parsing
  `<noscript><p title="</noscript><img src=x onerror=${RUN}>">`,
  `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${RUN}>`,
  `<svg></p><style><a id="</style><img src=1 onerror=${RUN}>">`,
  `<listing>&lt;img src=1 onerror=${RUN}&gt;</listing>`, `<xmp><img src=x onerror=${RUN}></xmp>`,
  `<textarea><img src=x onerror=${RUN}></textarea>`, `<title><img src=x onerror=${RUN}></title>`,
  `<iframe><img src=x onerror=${RUN}></iframe>`, `<noembed><img src=x onerror=${RUN}></noembed>`,
  `<noframes><img src=x onerror=${RUN}></noframes>`, `<plaintext><img src=x onerror=${RUN}>`,
  `<img src="x\` \`<script>${RUN}</script>"\` \`>`, '<img src=`x` onerror=alert(1)>',
  `<a title="a&#x22; onmouseover=${RUN} x=">x</a>`, `<img alt="<x" title="/><img src=x onerror=${RUN}>">`,
  `<p id="</p><img src=x onerror=${RUN}>">`, `<style><style/><img src=x onerror=${RUN}>`,
  `<table><td><img src=x onerror=${RUN}></td></table>`, `<select><template><style><img src=x onerror=${RUN}>`,
  `<!--><img src=x onerror=${RUN}>-->`, `<!-- --!><img src=x onerror=${RUN}> -->`, `<?xml ?><img src=x onerror=${RUN}>`,
  `<![CDATA[<img src=x onerror=${RUN}>]]>`,
  // template and friends
  `<template><img src=x onerror=${RUN}></template>`, `<noscript><img src=x onerror=${RUN}></noscript>`,
  `<template><script>${RUN}</script></template>`, `<slot><img src=x onerror=${RUN}></slot>`,
  `<div><template shadowrootmode=open><img src=x onerror=${RUN}></template></div>`,
  // unclosed and nested
  `<<img src=x onerror=${RUN}//<`, `<img src=x onerror=${RUN}`, `<img src=x onerror="${RUN}`, `<a href="javascript:${RUN}`,
  `<iframe src=javascript:${RUN} <`, `<<script>${RUN};//<</script>`, `<img """><script>${RUN}</script>">`,
  `<b <img src=x onerror=${RUN}>>`, `<div<img src=x onerror=${RUN}>>`, `<</p>img src=x onerror=${RUN}>`,
  `<img src=x onerror=${RUN}><!--`, `<svg onload=${RUN}`, `<body\nonload=${RUN}`, `<img/src/onerror=${RUN}>`,
  `<img src=x\x00onerror=${RUN}>`, `<img\x0csrc=x\x0conerror=${RUN}>`, `<img\x0dsrc=x\x0donerror=${RUN}>`,
  // srcdoc
  `<iframe srcdoc="<script>${RUN}</script>"></iframe>`, `<iframe srcdoc="&lt;img src=x onerror=${RUN}&gt;"></iframe>`,
  `<iframe srcdoc='<svg onload=${RUN}>'>`, `<iframe SRCDOC="&#60;script&#62;${RUN}&#60;/script&#62;">`,
  // styles
  `<div style="background:url(javascript:${RUN})">x</div>`, `<div style="x:expression(${RUN})">x</div>`,
  `<style>@import 'javascript:${RUN}';</style>`, `<style>*{background:url("javascript:${RUN}")}</style>`,
  `<div style="behavior:url(x.htc)">x</div>`, `<div style="-moz-binding:url(x.xml#x)">x</div>`,
  `<link rel=import href=data:text/html,<script>${RUN}</script>>`, `<style>@keyframes x{}</style><div style="animation-name:x" onanimationstart=${RUN}>`,
  `<p style="font-family:'\\';}*{x:expression(${RUN})//'">x</p>`,
  // attribute and element breakouts at each place's markup
  `" onmouseover="${RUN}`, `' onfocus='${RUN}' autofocus='`, `"><img src=x onerror=${RUN}>`, `'><svg onload=${RUN}>`,
  `</p><script>${RUN}</script>`, `</code><img src=x onerror=${RUN}>`, `</td></tr></table><img src=x onerror=${RUN}>`,
  `</li></ul><img src=x onerror=${RUN}>`, `</h3><img src=x onerror=${RUN}>`, `</b></i><svg onload=${RUN}>`,
  `</pre></div><img src=x onerror=${RUN}>`, `</m-markdown><img src=x onerror=${RUN}>`, `</textarea><img src=x onerror=${RUN}>`,
  `</title><img src=x onerror=${RUN}>`, `</style><img src=x onerror=${RUN}>`, `</script><script>${RUN}</script>`,
  `\`</code><img src=x onerror=${RUN}>\``, `| <img src=x onerror=${RUN}> |`, `**<img src=x onerror=${RUN}>**`,
  `*<svg onload=${RUN}>*`, `### <img src=x onerror=${RUN}>`, `- <img src=x onerror=${RUN}>`, `\`\`\`\n<img src=x onerror=${RUN}>\n\`\`\``,
  // markdown that only looks like markup
  `[<img src=x onerror=${RUN}>](x)`, `![x" onerror="${RUN}](x)`, `[x](https://example.com/"onmouseover="${RUN})`,
  `[x](javascript:${RUN} "t")`, `[x][1]\n\n[1]: javascript:${RUN}`, `[x]( javascript:${RUN} )`, `[x](<javascript:${RUN}>)`,
  `![x](x"onerror="${RUN})`, `<https://x.y/" onclick="${RUN}>`, `[a](javascript&#58;${RUN})`, `[a](&#x6A;avascript:${RUN})`,
  // forms, clobbering, refresh
  `<form id=test><input name=attributes><input name=innerHTML></form>`, `<img name=getElementById>`,
  `<form><input type=submit formaction=javascript:${RUN} value=x></form>`, `<isindex action=javascript:${RUN} type=image>`,
  `<a id=x href="javascript:${RUN}">x</a><a id=x>`, `<input onfocus=${RUN} autofocus>`, `<button popovertarget=p>x</button><div popover id=p onbeforetoggle=${RUN}>`,
  // encodings that must stay text
  `&lt;script&gt;${RUN}&lt;/script&gt;`, `&#60;img src=x onerror=${RUN}&#62;`, `%3Cscript%3E${RUN}%3C/script%3E`,
  `\\u003cscript\\u003e${RUN}\\u003c/script\\u003e`, `＜script＞${RUN}＜/script＞`, `+ADw-script+AD4-${RUN}+ADw-/script+AD4-`,
  `\u202e<img src=x onerror=${RUN}>`, `<img src=x onerror=\u2028${RUN}>`, `{{constructor.constructor('${RUN}')()}}`, `\${${RUN}}`,
];

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

export const VECTORS: readonly string[] = unique([
  ...SELF_FIRING.flatMap(([tag, on]) => HANDLER_FORMS.map((form) => form(tag, on))),
  ...SCHEMES.flatMap((url, i) => URL_SINKS.filter((_, k) => (i + k) % 3 === 0 || k >= URL_SINKS.length - 3).map((sink) => sink(url))),
  ...CRAFTED,
]);
