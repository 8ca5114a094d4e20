// Fixture apps for the preview runtime, served under "/preview/" with CORS for the client's origin.
// Plain data and texts only, so that a browser test page can import the answers as well.

export const previewPathPrefix = '/preview/';

/** What the fixture desktop answers to the fixture app's data calls. */
export const previewFixtureAnswers = {
  owned: { ok: true, data: { items: ['甲', '乙'] }, execution: { source: 'live', sourceDeviceId: 'desk-1' } },
  connector: { ok: true, data: { rows: [1, 2, 3] }, execution: { source: 'live' } },
  knowledge: { ok: true, data: { snippets: ['笔记'] } },
  refused: {
    ok: false,
    error: { code: 'denied', message: '没有权限', recoverable: false, suggestedAction: 'none' },
  },
} as const;

// The app's own little runtime: it reports console output and errors as the generated apps do.
const runtime = `<script>
(function(){
function shim(type,payload){window.postMessage({source:'quintavore-shim',type:type,payload:payload},'*');}
var log=console.log;console.log=function(){shim('console-log',{text:Array.prototype.join.call(arguments,' ')});return log.apply(console,arguments);};
window.addEventListener('error',function(e){shim('runtime-error',{message:e.message,stack:e.error&&e.error.stack||''});});
window.addEventListener('unhandledrejection',function(e){var r=e.reason;shim('unhandled-rejection',{message:r&&r.message||String(r),stack:r&&r.stack||''});});
window.fx={shim:shim,results:[]};
})();
</script>`;

/**
 * A test drives this page through window.fx, which the runtime script in the head creates and the
 * body script extends, so that order matters. Results come back as shim messages or as returned
 * values. fx.settle turns a rejection into an ok: false value, so that one refused call doesn't
 * end the whole Promise.all. In refusedCalls, joining 2002 empty slots with "x" gives a query of
 * 2001 characters. The selector listens in the capture phase, so it can stop a click before the
 * link under it acts, and it switches itself off after one hit.
 */
const fixtureApp = `<!doctype html>
<html><head><meta charset="utf-8"><title>fixture app</title>${runtime}</head>
<body style="font-family:sans-serif;margin:16px">
<h1 id="title" data-component="AppTitle" data-path="src/App.tsx" data-line="12">示例应用</h1>
<p id="ready">waiting</p>
<p><a id="second" href="second.html">第二页</a></p>
<p><a id="other" href="https://other.example/page">其他网站</a></p>
<p><a id="script-link" href="javascript:void(0)">脚本链接</a></p>
<script>
window.addEventListener('quintavore:host-ready',function(){document.getElementById('ready').textContent='ready';});
var fx=window.fx;
fx.logMany=function(n){for(var i=0;i<n;i++)console.log('line '+i);};
fx.throwLater=function(message){setTimeout(function(){throw new Error(message);},0);};
fx.reject=function(message){Promise.reject(new Error(message));};
fx.buildError=function(){fx.shim('build-error-report',{file:'src/App.tsx',message:'Unexpected token'});};
fx.hmrNoise=function(){fx.shim('console-error',{message:'[vite] server connection lost. Polling for restart...'});};
fx.write=function(data){fx.shim('appdata-write',{appId:'app-1',data:data});};
fx.select=function(){fx.shim('component-selected',{component:'Header',file:'src/App.tsx'});};
// Selector mode, as the workspace's dev runtime has it: while on, a click names the component under it.
fx.selecting=false;
window.addEventListener('message',function(e){var d=e.data;if(!d||d.source!=='quintavore-workspace')return;
if(d.type==='selector-activate')fx.selecting=true;else if(d.type==='selector-deactivate')fx.selecting=false;});
document.addEventListener('click',function(e){if(!fx.selecting)return;
var el=e.target&&e.target.closest?e.target.closest('[data-component]'):null;if(!el)return;
e.preventDefault();e.stopPropagation();fx.selecting=false;
fx.shim('component-selected',{name:el.getAttribute('data-component'),relativePath:el.getAttribute('data-path'),
lineNumber:Number(el.getAttribute('data-line')),innerText:el.textContent});},true);
fx.settle=function(p){return p.then(function(v){return {ok:true,value:v};},function(e){return {ok:false,message:e.message,code:e.code};});};
fx.calls=function(){var q=window.quintavore;return Promise.all([
fx.settle(q.owned.query('list',{page:1})),
fx.settle(q.owned.mutate('add',{text:'x'})),
fx.settle(QuintavoreConnectors.query('crm','contacts',{q:'a'})),
fx.settle(QuintavoreConnectors.listFiles('drive','ls','docs')),
fx.settle(QuintavoreConnectors.readFile('drive','read','docs/a.txt')),
fx.settle(QuintavoreConnectors.writeFile('drive','write','docs/b.txt',{text:'b'})),
fx.settle(q.knowledge.search('notes','旅行'))]);};
fx.refusedCalls=function(){var q=window.quintavore;return Promise.all([
fx.settle(q.knowledge.search('notes',new Array(2002).join('x'))),
fx.settle(q.knowledge.search('notes','q',{limit:21})),
fx.settle(QuintavoreConnectors.query('crm','contacts',[1]))]);};
fx.negotiate=function(requirement){try{return q().runtime.negotiate(requirement);}catch(e){return {code:e.code,message:e.message};}function q(){return window.quintavore;}};
fx.sandbox=function(){function tries(f){try{f();return 'allowed';}catch(e){return 'throws';}}
return {cookie:tries(function(){return document.cookie;}),storage:tries(function(){return window.localStorage.length;}),
parent:tries(function(){return window.parent.document.title;})};};
fx.speak=function(text){var u=new SpeechSynthesisUtterance(text);fx.spoken=[];
['start','end','error'].forEach(function(t){u.addEventListener(t,function(e){fx.spoken.push(t+(e.error?':'+e.error:''));});});
speechSynthesis.speak(u);};
fx.cancel=function(){speechSynthesis.cancel();};
</script>
</body></html>`;

/**
 * Reached through the first page's relative link. It loads the runtime again, so window.fx starts
 * afresh here without the first page's functions. Its query asks for page 2 where the first page
 * asks for page 1, which lets a test tell the two apart. fx.call maps success only, so a refused
 * call rejects the promise it returns.
 */
const secondPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>second page</title>${runtime}</head>
<body><h1 id="title">第二页</h1><p id="ready">waiting</p>
<script>window.addEventListener('quintavore:host-ready',function(){document.getElementById('ready').textContent='ready';});
fx.call=function(){return window.quintavore.owned.query('list',{page:2}).then(function(v){return {ok:true,value:v};});};</script>
</body></html>`;

// A nested frame that tries the shim path and the channel path to its parent and to the top.
const hostileApp = `<!doctype html>
<html><head><meta charset="utf-8"><title>hostile app</title></head>
<body><h1 id="title">嵌套页</h1>
<iframe id="nested" srcdoc="<script>
function forge(){var shim={source:'quintavore-shim',type:'console-log',payload:{text:'hostile'}};
parent.postMessage(shim,'*');
parent.postMessage({source:'quintavore-shim',type:'appdata-write',payload:{appId:'app-1',data:{k:'v'}}},'*');
top.postMessage({quintavoreFrame:'guess',channel:'QuintavoreChannel',text:JSON.stringify(shim)},'*');
top.postMessage({quintavoreFrame:'guess',channel:'QuintavoreChannel',text:JSON.stringify({source:'quintavore-owned-data',type:'execute',payload:{requestId:'owned-x',request:{operationId:'list'}}})},'*');
top.postMessage('nested-done','*');parent.postMessage('nested-done','*');
}
addEventListener('message',function(e){if(e.data==='go')forge();});
</script>"></iframe>
<script>
addEventListener('message',function(e){if(e.data==='nested-done')window.postMessage({source:'quintavore-shim',type:'console-log',payload:{text:'marker'}},'*');});
window.fx={forge:function(){document.getElementById('nested').contentWindow.postMessage('go','*');}};
</script>
</body></html>`;

/**
 * Served without the runtime script, so it defines window.fx itself and its console output isn't
 * reported. go() assigns a relative address: from "navigates/" it resolves to
 * "navigates/elsewhere.html", a key of the page table below, so the trailing slash matters.
 */
const navigatingApp = `<!doctype html>
<html><head><meta charset="utf-8"><title>navigating app</title></head>
<body><h1 id="title">会跳转的页</h1>
<script>window.fx={go:function(){location.href='elsewhere.html';}};</script>
</body></html>`;

// Reached by the page by itself: it gets no bridge, and tries to speak for the page it replaced.
const elsewherePage = `<!doctype html>
<html><head><meta charset="utf-8"><title>elsewhere</title></head>
<body><h1 id="title">别处</h1>
<script>
window.fx={forge:function(){
var shim={source:'quintavore-shim',type:'console-log',payload:{text:'navigated'}};
window.postMessage(shim,'*');
parent.postMessage({quintavoreFrame:'guess',channel:'QuintavoreChannel',text:JSON.stringify(shim)},'*');
parent.postMessage('elsewhere-done','*');
return {channel:typeof window.QuintavoreChannel,bridge:typeof window.quintavore};}};
</script>
</body></html>`;

/** The UTF-8 size of the large fixture app. */
export const largeFixtureAppBytes = 1_048_576;

// One file of about 1 MiB, as a generated app with its script and data inlined: what an offline
// shell of a real app weighs. Built on first use, since the browser test pages import this module.
let largeApp: string | null = null;

/**
 * Puts the page together from a head that opens an array literal, records that fill it and a tail
 * that closes it, padded so that the whole is exactly largeFixtureAppBytes long in UTF-8.
 */
function largeFixtureApp(): string {
  // Thousands of records are built and measured below, so the finished string is kept and later
  // calls return the same one.
  if (largeApp !== null) return largeApp;
  // Ends inside the script, right after "catalog=[", so whatever follows must be valid array
  // content.
  const head = `<!doctype html>
<html><head><meta charset="utf-8"><title>large app</title>${runtime}
<style>body{font-family:sans-serif;margin:16px}li{padding:4px 0;border-bottom:1px solid #ddd}</style></head>
<body>
<h1 id="title">示例应用</h1>
<p id="ready">waiting</p>
<ul id="list"></ul>
<script>
window.addEventListener('quintavore:host-ready',function(){document.getElementById('ready').textContent='ready';});
var catalog=[`;
  // Only the first 20 records become list items, which keeps the document small while the script
  // stays large. catalogSize shows a test that the whole array was parsed; it can be set because
  // the runtime in the head has already made window.fx.
  const tail = `];
var list=document.getElementById('list');
catalog.slice(0,20).forEach(function(r){var li=document.createElement('li');li.textContent=r.name+'：'+r.note;list.appendChild(li);});
window.fx.catalogSize=catalog.length;
</script>
</body></html>`;
  // Counts encoded bytes, not string length: a character such as "记" is one unit in a string but
  // three bytes in UTF-8, and the page has many of them.
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  // What the records and the closing comment must fill together, to the byte.
  const room = largeFixtureAppBytes - bytes(head) - bytes(tail);
  const records: string[] = [];
  let used = 0;
  // Has no end condition of its own; the break below ends it, since each record adds to the bytes
  // used.
  for (let i = 0; ; i++) {
    // Each record ends with a comma, the last one too. JavaScript allows that in an array literal
    // without adding an element, so catalog.length is the number of records.
    const record = `{id:${i},name:"记录 ${i}",note:"第 ${i} 条：今天的待办、账目与备注 ${'abcdefghij'.repeat(3)}"},`;
    // Measured each time because the size grows with the index, which appears three times: record
    // 0 takes 107 bytes, record 10 takes 110 and record 100 takes 113.
    const size = bytes(record);
    // What is left, under a record's size, is filled by a comment.
    if (used + size + 4 > room) break;
    // Added only after the size check, which also keeps four bytes free for the comment's opening
    // and closing marks.
    records.push(record);
    used += size;
  }
  // The spaces take one byte each and make up the exact rest. With a room of 300, records 0 and 1
  // use 214 bytes and a third would need 325 with the marks, so 82 spaces follow: 214 + 4 + 82 =
  // 300. The count can't go below zero after a record was accepted, because the check had already
  // set the four bytes aside.
  largeApp = `${head}${records.join('')}/*${' '.repeat(room - used - 4)}*/${tail}`;
  return largeApp;
}

/**
 * Keys are whole paths below the prefix, matched exactly: "fixture/" is found, "fixture" is not.
 * The large page isn't listed, because naming it here would build it as soon as the module is
 * imported.
 */
const pages: Record<string, string> = {
  'fixture/': fixtureApp,
  'fixture/index.html': fixtureApp,
  'fixture/second.html': secondPage,
  'hostile/': hostileApp,
  'navigates/': navigatingApp,
  'navigates/elsewhere.html': elsewherePage,
};

/** The fixture page at a path below "/preview/", or none. */
export function previewFixturePage(subPath: string): string | null {
  // Handled before the table so that the large page is built only when asked for. Only this exact
  // path serves it; "large/index.html" gives null.
  if (subPath === 'large/') return largeFixtureApp();
  // The own-property check keeps a path such as "constructor" from returning something inherited
  // from Object in place of a page.
  return Object.prototype.hasOwnProperty.call(pages, subPath) ? (pages[subPath] ?? null) : null;
}
