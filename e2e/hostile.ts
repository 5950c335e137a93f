// Text that would turn into markup, script or a misleading display if any screen put it into the
// page as HTML. Every entry carries "xss" where it can, so a stray element or script is easy to spot.
// Reuse this list for any screen that shows text a user typed or a board brought in.

const LONG = `${'Overflow the card with a very long line of plain words '.repeat(40)}END`;

export const HOSTILE: readonly string[] = [
  '<script>alert("xss-script")</script>',
  '<img src=x onerror=alert("xss-img")>',
  '<svg onload=alert("xss-svg")>',
  '<svg><script>alert("xss-svg-script")</script></svg>',
  '" onmouseover="alert(\'xss-dq\')" data-x="',
  "' onfocus='alert(\"xss-sq\")' autofocus='",
  '<a href="javascript:alert(\'xss-link\')">tap me</a>',
  'javascript:alert("xss-url")',
  '</textarea></b></span><img src=x onerror=alert("xss-close")>',
  '"><img src=x onerror=alert("xss-break")>',
  '&lt;script&gt;alert("xss-entity")&lt;/script&gt;',
  '&#60;img src=x onerror=alert("xss-numeric")&#62;',
  '<iframe srcdoc="<script>alert(\'xss-iframe\')</script>"></iframe>',
  '<div onclick="alert(\'xss-click\')">press</div>',
  '<details open ontoggle=alert("xss-toggle")>',
  '<input autofocus onfocus=alert("xss-autofocus")>',
  '${alert("xss-template")} `${document.cookie}`',
  '{{constructor.constructor(\'alert("xss-curly")\')()}}',
  '<!--?lit$1234$--><b>xss-lit-marker</b>',
  '--><script>alert("xss-comment")</script><!--',
  '<style>/*xss*/ body { display: none }</style>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert("xss-mxss")>',
  'Invoice \u202Egnp.exe\u202C and \u202Bxss-rtl\u202C',
  'zero\u200Bwidth\u200D and combining e\u0301\u0301 marks',
  LONG,
];
