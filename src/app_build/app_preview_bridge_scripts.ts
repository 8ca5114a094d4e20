/*
 * Produces the JavaScript a web view runs inside a loaded page: a speech fallback, a message
 * forwarder, a data bridge and a ready signal, plus the step that puts the bridge into the HTML
 * itself. The config values are written into the bridge text as literals, so a page keeps the
 * settings it was built with. Inside the page, a data call becomes a message with a fresh request
 * id, and its promise waits in a map until the host calls one of the resolve functions on window
 * with that id. The speech, forwarder and bridge scripts leave a mark on window and return early
 * when they find it, so the same script can reach a document twice.
 */
import { insertAfterHead } from '../platform/web_view';

/** What the data bridge of one page is built from. */
export interface AppPreviewBridgeConfig {
  /**
   * Null is written into the page as an empty string. Requests carry this value, while the public
   * window.quintavore.appId prefers a non-empty appId the page had already defined.
   */
  appId: string | null;
  /**
   * When false, connector queries, mutations and file calls reject at once without posting a
   * message. When true, the page also reports the capabilities external_data and files.
   */
  connectors: boolean;
  /**
   * Gates the bridge's own owned-data calls. If the page already has an owned object, that object
   * is kept, the owned_data capability is reported even when this is false, and
   * __quintavoreOwnedResolve is left alone so the answers still reach their original receiver.
   */
  owned: boolean;
  /**
   * Gates knowledge searches. A search whose options lack a numeric limit or maxSnippetChars uses
   * 8 and 600; a numeric 0 is passed on as 0, because the test is on the type and not on
   * truthiness.
   */
  knowledge: boolean;
}

/** A JSON literal that is safe inside a script element. */
function literal(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** Speech in the shape of the Web Speech API, spoken by the client over "QuintavoreTts". */
export const speechPolyfillJs = `(function(){
if(typeof window==='undefined')return;
if(Object.prototype.hasOwnProperty.call(window,'speechSynthesis')&&window.speechSynthesis)return;
if(window.__quintavoreTtsPolyfill)return;
window.__quintavoreTtsPolyfill=true;
var types=['start','end','error','pause','resume','mark','boundary'];
function Utterance(text){
this.text=text==null?'':String(text);this.lang='';this.voice=null;this.volume=1;this.rate=1;this.pitch=1;
for(var i=0;i<types.length;i++)this['on'+types[i]]=null;
this._listeners={};}
Utterance.prototype.addEventListener=function(type,fn){(this._listeners[type]=this._listeners[type]||[]).push(fn);};
Utterance.prototype.removeEventListener=function(type,fn){var list=this._listeners[type];if(!list)return;var i=list.indexOf(fn);if(i>=0)list.splice(i,1);};
function fire(u,type,error){
var ev={type:type,utterance:u,charIndex:0,elapsedTime:0,name:''};if(error!=null)ev.error=error;
try{var h=u['on'+type];if(typeof h==='function')h.call(u,ev);}catch(_){}
var list=(u._listeners&&u._listeners[type]||[]).slice();
for(var i=0;i<list.length;i++){try{list[i].call(u,ev);}catch(_){}}}
var active=new Map();var next=1;
function num(v){var n=Number(v);return n?n:1;}
var synth={speaking:false,pending:false,paused:false,onvoiceschanged:null,
getVoices:function(){return [];},
pause:function(){},resume:function(){},addEventListener:function(){},removeEventListener:function(){}};
function refresh(){synth.speaking=active.size>0;synth.pending=active.size>1;}
synth.speak=function(u){
if(!u)return;var id=next++;active.set(id,u);refresh();
try{window.QuintavoreTts.postMessage(JSON.stringify({type:'speak',id:id,text:u.text==null?'':String(u.text),lang:u.lang?String(u.lang):'',rate:num(u.rate),pitch:num(u.pitch)}));}
catch(_){active.delete(id);refresh();fire(u,'error','synthesis-failed');}};
synth.cancel=function(){
try{window.QuintavoreTts.postMessage(JSON.stringify({type:'cancel'}));}catch(_){}
var list=Array.from(active.values());active.clear();refresh();
for(var i=0;i<list.length;i++)fire(list[i],'error','canceled');};
window.__quintavoreTtsDispatch=function(id,type,error){
var u=active.get(id);if(!u)return;
if(type==='start'){fire(u,'start');return;}
active.delete(id);refresh();
if(type==='error')fire(u,'error',error);else fire(u,'end');};
Object.defineProperty(window,'speechSynthesis',{value:synth,configurable:true,writable:true});
Object.defineProperty(window,'SpeechSynthesisUtterance',{value:Utterance,configurable:true,writable:true});
})();`;

/** Forwards the page's own shim messages; a nested frame's or an opener's never. */
export const shimForwarderJs = `(function(){
if(window.__quintavoreShimForwarderInstalled)return;
window.__quintavoreShimForwarderInstalled=true;
window.addEventListener('message',function(e){
if(e.source!==window)return;
var d=e.data;if(!d||typeof d!=='object'||d.source!=='quintavore-shim')return;
try{window.QuintavoreChannel.postMessage(JSON.stringify(d));}catch(_){}
});
})();`;

/**
 * The flag is set before the event goes out, so code that starts late can read the flag and code
 * that is already waiting can listen. There is no install guard, so every run dispatches the event
 * again.
 */
export const hostReadyJs = `(function(){
window.__quintavoreHostReady=true;
try{window.dispatchEvent(new Event('quintavore:host-ready'));}catch(_){}
})();`;

/**
 * Keyed by the suggestedAction code of an error. The bridge's recoveryFor looks up own keys only,
 * so an unknown code, or an inherited name such as "constructor", shows the retry label while the
 * record keeps the code as given. The retry entry must therefore stay.
 */
export const recoveryLabels: Readonly<Record<string, string>> = {
  retry: '重试',
  rebind: '重新绑定资源',
  request_permission: '检查数据权限',
  wait: '稍后重试',
  migrate: '升级数据库',
  restore_backup: '恢复备份',
  update_client: '更新 tesvari',
  resolve_conflict: '处理冲突',
  reindex: '重新索引知识',
  contact_owner: '联系应用创建者',
  none: '查看详情',
};

/** The data bridge of one page: connector, owned-data and knowledge calls and their answers. */
export function connectorBridgeJs(config: AppPreviewBridgeConfig): string {
  // Backslashes are doubled because this is a template literal: \\d reaches the page as \d. In
  // send, the pending entry is stored before the post, so even an immediate answer finds it, and a
  // failed post removes it again. resolve deletes the entry first, which makes a second answer for
  // the same id a no-op; an answer that is not valid JSON rejects with connector_offline.
  // negotiate needs a three-part version with the same major: against 1.0.0, a minimum of 1.0.0
  // passes, while 1.0.1, 0.9.0 and a missing minimum throw.
  return `(function(){
if(window.__quintavoreMobileConnectorBridge)return;
window.__quintavoreMobileConnectorBridge=true;
var pageAppId=${literal(config.appId ?? '')};
var connectorsOn=${config.connectors},ownedOn=${config.owned},knowledgeOn=${config.knowledge};
var labels=${literal(recoveryLabels)};
var existing=window.quintavore&&typeof window.quintavore==='object'?window.quintavore:null;
var existingOwned=existing&&existing.owned?existing.owned:null;
var existingRuntime=existing&&existing.runtime?existing.runtime:null;
var existingKnowledge=existing&&existing.knowledge?existing.knowledge:null;
var definitions=window.QuintavoreConnectors&&window.QuintavoreConnectors.definitions;
var sdkVersion='1.0.0';
var caps=[];function addCap(c){c=String(c);if(caps.indexOf(c)<0)caps.push(c);}
if(existingRuntime&&Array.isArray(existingRuntime.capabilities))existingRuntime.capabilities.forEach(addCap);
if(existingOwned||ownedOn)addCap('owned_data');
if(connectorsOn){addCap('external_data');addCap('files');}
if(knowledgeOn)addCap('knowledge_query');
var capabilities=Object.freeze(caps);
function parseVersion(v){var p=String(v==null?'':v).split('.');if(p.length!==3)return null;
for(var i=0;i<3;i++){if(!/^\\d+$/.test(p[i]))return null;}return p.map(Number);}
function negotiate(requirement){
var r=requirement||{};var want=parseVersion(r.minimumVersion);var have=parseVersion(sdkVersion);
var required=Array.isArray(r.requiredCapabilities)?r.requiredCapabilities.map(String):[];
var missing=required.filter(function(c){return capabilities.indexOf(c)<0;});
var old=!want||!have||want[0]!==have[0]||have[1]<want[1]||(have[1]===want[1]&&have[2]<want[2]);
if(old||missing.length){
var e=new Error(missing.length?'当前设备缺少运行能力：'+missing.join('、'):'应用需要更新版本的 tesvari 运行时');
e.code='runtime_sdk_incompatible';e.recoverable=false;e.suggestedAction='update_client';throw e;}
return Object.freeze({sdkVersion:sdkVersion,capabilities:capabilities});}
function recoveryFor(error){
var e=error||{};var action=e.suggestedAction?String(e.suggestedAction):'retry';
return {code:e.code?String(e.code):'app_data_unavailable',message:e.message?String(e.message):'数据暂时不可用',
recoverable:!!e.recoverable,suggestedAction:action,
actionLabel:Object.prototype.hasOwnProperty.call(labels,action)?labels[action]:labels.retry};}
function liveIdOf(){try{var path=new URL(document.baseURI||location.href).pathname;var parts=path.split('/');
for(var i=0;i<parts.length-1;i++){if(parts[i]==='live'){try{return decodeURIComponent(parts[i+1]);}catch(_){return parts[i+1];}}}}catch(_){}
return null;}
var pending=new Map();var states=new Map();
function newId(prefix){return prefix+Date.now().toString(36)+'-'+Math.random().toString(36).slice(2);}
function send(prefix,message,operationId){
var id=newId(prefix);
return new Promise(function(resolve,reject){
pending.set(id,{resolve:resolve,reject:reject,operationId:operationId});
try{window.QuintavoreChannel.postMessage(JSON.stringify(message(id)));}
catch(e){pending.delete(id);reject(e);}});}
function text(v){return v==null?'':String(v);}
function invoke(action,connectorId,operationId,params,relativePath){
if(!connectorsOn)return Promise.reject(new Error('外部连接器运行时不可用'));
return send('mobile-',function(id){return {source:'quintavore-connectors',type:'execute',payload:{requestId:id,appId:pageAppId,liveId:liveIdOf(),
connectorId:text(connectorId),operationId:text(operationId),action:action,params:params||{},relativePath:typeof relativePath==='string'?relativePath:null}};},text(operationId));}
function owned(operationId,params,operationIntent){
if(!ownedOn)return Promise.reject(new Error('应用自有数据运行时不可用'));
return send('owned-',function(id){return {source:'quintavore-owned-data',type:'execute',payload:{requestId:id,request:{correlationId:id,appId:pageAppId,
operationId:text(operationId),operationIntent:operationIntent,params:params||{}}}};},text(operationId));}
function knowledge(requirementId,query,options){
if(!knowledgeOn)return Promise.reject(new Error('知识查询运行时不可用'));
var o=options||{};
return send('knowledge-',function(id){return {source:'quintavore-knowledge',type:'execute',payload:{requestId:id,request:{correlationId:id,appId:pageAppId,
requirementId:text(requirementId),query:text(query),limit:typeof o.limit==='number'?o.limit:8,maxSnippetChars:typeof o.maxSnippetChars==='number'?o.maxSnippetChars:600}}};},'');}
function emit(name,detail){try{window.dispatchEvent(new CustomEvent(name,{detail:detail}));}catch(_){}}
function resolve(requestId,raw){
var key=String(requestId);var entry=pending.get(key);if(!entry)return;pending.delete(key);
var answer=raw;if(typeof raw==='string'){try{answer=JSON.parse(raw);}catch(_){answer=null;}}
if(answer&&answer.ok===true){
if(entry.operationId&&answer.execution&&typeof answer.execution==='object'){
var state=Object.freeze(Object.assign({operationId:entry.operationId},answer.execution));
states.set(entry.operationId,state);emit('quintavore:data-state',state);}
entry.resolve(answer.data);return;}
var err=answer&&answer.error&&typeof answer.error==='object'?answer.error:{};
var e=new Error(err.message?String(err.message):'连接器请求失败');
e.code=err.code?String(err.code):'connector_offline';e.recoverable=!!err.recoverable;
e.suggestedAction=err.suggestedAction?String(err.suggestedAction):'retry';
var record=recoveryFor(e);emit('quintavore:runtime-error',record);
try{window.QuintavoreChannel.postMessage(JSON.stringify({source:'quintavore-shim',type:'data-runtime-error',payload:record}));}catch(_){}
entry.reject(e);}
window.__quintavoreConnectorResolve=resolve;
if(!existingOwned)window.__quintavoreOwnedResolve=resolve;
if(!existingKnowledge)window.__quintavoreKnowledgeResolve=resolve;
var connectors=Object.freeze({definitions:definitions,
query:function(c,o,p){return invoke('query',c,o,p);},
mutate:function(c,o,p){return invoke('mutate',c,o,p);},
listFiles:function(c,o,path,p){return invoke('files.list',c,o,p,path==null?null:path);},
readFile:function(c,o,path,p){return invoke('files.read',c,o,p,path==null?null:path);},
writeFile:function(c,o,path,p){return invoke('files.write',c,o,p,path==null?null:path);}});
window.QuintavoreConnectors=connectors;
window.quintavore=Object.freeze({
appId:existing&&existing.appId?existing.appId:pageAppId,
runtime:existingRuntime||{sdkVersion:sdkVersion,capabilities:capabilities,negotiate:negotiate,recoveryFor:recoveryFor,
dataState:function(operationId){return states.get(String(operationId))||null;}},
owned:existingOwned||{query:function(o,p){return owned(o,p,'query');},mutate:function(o,p){return owned(o,p,'mutate');}},
data:existing&&existing.data?existing.data:{query:connectors.query,mutate:connectors.mutate},
files:existing&&existing.files?existing.files:{list:connectors.listFiles,read:connectors.readFile,write:connectors.writeFile},
knowledge:existingKnowledge||{search:knowledge}});
})();`;
}

/** The HTML to load: with the data bridge right after the head tag when the page needs it. */
export function htmlWithRuntimeBridge(html: string, needsShimChannel: boolean, bridgeJs: string): string {
  // This looks at the channel flag alone. A page with data flags on but no shim channel keeps its
  // HTML untouched and gets the bridge only from the finish scripts.
  if (!needsShimChannel) return html;
  // The HTML parser ends a script element at "</script" even inside a JavaScript string, so the
  // slash is escaped, which leaves a string's value unchanged. The match ignores case and $1 keeps
  // the spelling: "</SCRIPT" becomes "<\/SCRIPT". Standing right after the head tag, the bridge
  // runs before the page's later scripts, which can then use window.quintavore while they load.
  return insertAfterHead(html, `<script>${bridgeJs.replace(/<\/(script)/gi, '<\\/$1')}</script>`);
}

/**
 * Extends the bridge config so that one object can decide which scripts are needed and then be
 * passed on to connectorBridgeJs unchanged.
 */
export interface AppPreviewScriptNeeds extends AppPreviewBridgeConfig {
  /**
   * Independent of the three data flags; nothing here derives one from another. With this true and
   * those false, a page gets speech, forwarder and ready signal, but no data bridge.
   */
  needsShimChannel: boolean;
}

/** The scripts each loaded document gets at its finish, in order. */
export function appPreviewPageFinishScripts(needs: AppPreviewScriptNeeds): string[] {
  // Speech is added without a condition because the script itself steps aside when the window
  // already has speechSynthesis. In it, a rate or pitch of 0 or one that is not a number is sent
  // as 1, and cancel empties the active map before firing the error events, so an utterance spoken
  // from such a handler is not lost.
  const scripts = [speechPolyfillJs];
  if (needs.needsShimChannel) scripts.push(shimForwarderJs);
  // One data flag is enough, since the bridge rejects calls for the parts that are off. If the
  // bridge already ran from the HTML, its mark on window makes this run return at once, so pending
  // requests and stored states survive.
  if (needs.connectors || needs.owned || needs.knowledge) scripts.push(connectorBridgeJs(needs));
  // Must stay last: a page that reacts to the ready event may call the bridge or post a shim
  // message straight away, and both have to be installed by then.
  if (needs.needsShimChannel) scripts.push(hostReadyJs);
  return scripts;
}
