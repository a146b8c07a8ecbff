// The demo store's pages: small, phone-sized, self-contained HTML (their styles, scripts and images
// come from the store's own hosts, never from outside). Every value that came with a request is escaped.

export type ProductKind = "RJ" | "BJ" | "VJ";

/**
 * A product as the pages show it. The first two letters of the code equal the kind, which
 * productPath relies on when it picks a path from the code alone. The code goes into addresses and
 * markup as it stands, so it must be well-formed (letters and digits); title, circle and summary
 * are free text and are escaped where they are written. The price is in whole yen.
 */
export interface Product {
  code: string;
  kind: ProductKind;
  title: string;
  circle: string;
  price: number;
  summary: string;
}

/** The demo catalogue; any other well-formed code gets a plain page of its own. */
export const catalogue: readonly Product[] = [
  {
    code: "RJ01234567",
    kind: "RJ",
    title: "夏夜风铃 · 治愈系音声",
    circle: "风铃工房",
    price: 880,
    summary: "在夏夜的微风里，听风铃轻轻作响。",
  },
  {
    code: "RJ123456",
    kind: "RJ",
    title: "雨声与猫 · 环境音合集",
    circle: "午后工作室",
    price: 550,
    summary: "窗外的雨，身边的猫，一段安静的时光。",
  },
  {
    code: "BJ01122334",
    kind: "BJ",
    title: "星之旅人 第一卷",
    circle: "银河书房",
    price: 660,
    summary: "少女与机器人穿越星海的冒险漫画。",
  },
  {
    code: "VJ012345",
    kind: "VJ",
    title: "像素农场物语",
    circle: "方块游戏社",
    price: 1320,
    summary: "耕种、钓鱼、交朋友的像素风模拟游戏。",
  },
];

/**
 * The labels shown for the kinds. The Record type makes the compiler ask for a label here as soon
 * as ProductKind gets another member.
 */
export const kindNames: Record<ProductKind, string> = { RJ: "音声", BJ: "漫画", VJ: "游戏" };

/** The product page's path on the main store host, as the app's product links build it. */
export function productPath(code: string): string {
  // The cast is not checked at run time: the code must start with RJ, BJ or VJ, or the lookup
  // below gives undefined and the path begins with that word.
  const kind = code.slice(0, 2) as ProductKind;
  const base = {
    RJ: "/home/announce/=/product_id/",
    BJ: "/comic/work/=/product_id/",
    VJ: "/soft/work/=/product_id/",
  };
  // For example, BJ01122334 becomes /comic/work/=/product_id/BJ01122334.html.
  return `${base[kind]}${code}.html`;
}

/** The code of a product page path, or undefined when the path is no product page. */
export function productCodeOfPath(path: string): string | undefined {
  // The reverse of productPath. Each directory accepts only its own prefix, so an RJ code under
  // /comic/ is no product page, and the number has exactly six or eight digits: RJ123456 passes,
  // RJ1234567 does not. The patterns are anchored at both ends, so the path must come without its
  // query string.
  const m =
    /^\/home\/announce\/=\/product_id\/(RJ(?:\d{8}|\d{6}))\.html$/.exec(path) ??
    /^\/comic\/work\/=\/product_id\/(BJ(?:\d{8}|\d{6}))\.html$/.exec(path) ??
    /^\/soft\/work\/=\/product_id\/(VJ(?:\d{8}|\d{6}))\.html$/.exec(path);
  // Each pattern has a single capture group, so the code is at index 1 whichever of them matched.
  return m?.[1];
}

/**
 * Finds a product without ever failing: a code outside the catalogue gets a generated entry, so
 * RJ999999 is titled "演示作品 RJ999999" and costs 330. The form of the code is not checked here; that
 * is left to the caller, for instance through productCodeOfPath.
 */
export function productOf(code: string): Product {
  return (
    catalogue.find((p) => p.code === code) ?? {
      code,
      kind: code.slice(0, 2) as ProductKind,
      title: `演示作品 ${code}`,
      circle: "演示社团",
      price: 330,
      summary: "这是演示商店为任意作品编号生成的页面。",
    }
  );
}

/**
 * Makes text fit for element content and for quoted attribute values, hence both kinds of quotes.
 * All characters are replaced in one pass, so the ampersands it adds are not escaped again: "<b>"
 * becomes "&lt;b&gt;". Calling it twice on the same text would show the entities to the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

export interface StoreHosts {
  main: string;
  login: string;
  secure: string;
  /** The player page's address. */
  playUrl: string;
}

/**
 * An absolute address, so that a page finds the same style sheet whichever host serves it.
 */
const css = (hosts: StoreHosts) => `https://${hosts.main}/css/store.css`;

/**
 * The frame around the store's pages. The title is escaped here, so callers pass it raw; the body
 * and the script addresses are inserted as they are, so callers must have escaped what they put
 * in. Scripts come last in the body because storeJs and playerJs look up their elements as soon as
 * they run.
 */
function page(hosts: StoreHosts, title: string, body: string, scripts: string[] = []): string {
  return [
    "<!doctype html>",
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    `<title>${escapeHtml(title)}</title>`,
    `<link rel="stylesheet" href="${css(hosts)}">`,
    `<link rel="icon" href="https://${hosts.main}/images/logo.svg">`,
    "</head><body>",
    header(hosts),
    `<main>${body}</main>`,
    "<footer>演示商店 · 本站所有内容均为本地生成的演示数据</footer>",
    ...scripts.map((src) => `<script src="${src}"></script>`),
    "</body></html>",
  ].join("\n");
}

/**
 * Depends on the hosts alone, so the bar looks the same whether or not somebody is logged in.
 */
function header(hosts: StoreHosts): string {
  return [
    '<header class="bar">',
    `<a class="logo" href="https://${hosts.main}/home/"><img src="https://${hosts.main}/images/logo.svg" alt="STORE" width="96" height="32"></a>`,
    `<a class="bar-link" href="https://${hosts.login}/login">登录</a>`,
    `<a class="bar-link" href="https://${hosts.secure}/account">我的账户</a>`,
    "</header>",
  ].join("");
}

/**
 * One tile of the home page's grid. The script in storeJs finds tiles by the class "card" and
 * filters on data-title; the browser decodes the escaped attribute, so the filter compares with
 * the original title.
 */
function card(hosts: StoreHosts, product: Product, imageHost: string): string {
  return [
    `<a class="card" data-title="${escapeHtml(product.title)}" href="https://${hosts.main}${productPath(product.code)}">`,
    `<img src="https://${imageHost}/images/work/${product.code}.svg" alt="" width="320" height="240">`,
    `<span class="kind">${kindNames[product.kind]}</span>`,
    `<span class="title">${escapeHtml(product.title)}</span>`,
    `<span class="price">${product.price} 日元</span>`,
    "</a>",
  ].join("");
}

/**
 * Lists the whole catalogue and leaves the filtering to storeJs in the browser, which needs the
 * input's id "filter". The short link example names a code that is in the catalogue, so it must
 * change if that entry goes.
 */
export function homePage(hosts: StoreHosts, imageHost: string, shortLinkHost: string, searchHost: string) {
  const cards = catalogue.map((p) => card(hosts, p, imageHost)).join("\n");
  return page(
    hosts,
    "演示商店 - 首页",
    [
      '<section class="hero"><h1>欢迎来到演示商店</h1><p>音声、漫画、游戏，轻触即可浏览。</p></section>',
      '<input id="filter" class="filter" type="search" placeholder="筛选作品" autocomplete="off">',
      `<section class="grid" id="works">${cards}</section>`,
      '<section class="links"><h2>更多</h2><ul>',
      `<li><a href="${escapeHtml(hosts.playUrl)}">作品视听</a></li>`,
      `<li><a href="https://${hosts.main}/home/regist/user">注册新账户</a></li>`,
      `<li><a href="https://${shortLinkHost}/r/RJ01234567">短链接示例</a></li>`,
      `<li><a href="https://${searchHost}/">搜索引擎（人机验证示例）</a></li>`,
      "</ul></section>",
    ].join("\n"),
    [`https://${hosts.main}/js/store.js`],
  );
}

/**
 * Bare host names, like the first three of StoreHosts. Trial files and full downloads have
 * separate fields, so one page can lead to downloads from two different hosts.
 */
export interface ProductPageLinks {
  imageHost: string;
  trialHost: string;
  downloadHost: string;
}

export function productPage(hosts: StoreHosts, product: Product, links: ProductPageLinks): string {
  const code = product.code;
  // Going through URL keeps whatever query playUrl already has: with "a=1" the result ends in
  // "a=1&work=RJ123456". That ampersand is why the address is escaped when it is written into the
  // link.
  const play = new URL(hosts.playUrl);
  play.searchParams.set("work", code);
  return page(
    hosts,
    `${product.title} [${code}]`,
    [
      '<article class="product">',
      `<img class="cover" src="https://${links.imageHost}/images/work/${code}.svg" alt="" width="320" height="240">`,
      `<h1>${escapeHtml(product.title)}</h1>`,
      `<p class="meta">${escapeHtml(product.circle)} · ${kindNames[product.kind]} · 作品编号 ${code}</p>`,
      `<p>${escapeHtml(product.summary)}</p>`,
      `<p class="price">${product.price} 日元</p>`,
      '<div class="actions">',
      `<a class="button" href="${escapeHtml(play.href)}">在线试听</a>`,
      `<a class="button" href="https://${links.trialHost}/files/${code}_trial.wav">下载体验版</a>`,
      `<a class="button secondary" href="https://${links.downloadHost}/files/${code}_readme.txt">下载说明文件</a>`,
      `<a class="button secondary" href="https://${links.downloadHost}/packages/${code}_full.bin">下载完整版（256 MB）</a>`,
      "</div></article>",
    ].join("\n"),
  );
}

/**
 * Shows the player for one work, with links to the catalogue's works below it. The ids screen,
 * video, audio and play are the ones playerJs looks up, so they must change together. The script
 * is loaded from the host of playUrl and the sound from contentHost, neither of them from the main
 * store host. A code outside the catalogue still gets a title through productOf.
 */
export function playerPage(hosts: StoreHosts, contentHost: string, code: string): string {
  const product = productOf(code);
  return page(
    hosts,
    "作品视听",
    [
      '<section class="player">',
      `<h1>作品视听</h1><p class="meta">${escapeHtml(product.title)} · ${code}</p>`,
      '<canvas id="screen" width="320" height="180"></canvas>',
      '<video id="video" playsinline muted></video>',
      `<audio id="audio" controls preload="metadata" src="https://${contentHost}/content/${code}.wav"></audio>`,
      '<div class="actions"><button id="play" class="button" type="button">播放</button></div>',
      `<p class="meta">画面由页面实时生成；音频为 ${contentHost} 上的 WAV 文件。</p>`,
      '<h2>我的作品库</h2><ul class="library">',
      ...catalogue.map((p) => {
        // Each entry leads back to the player page itself; set replaces a work parameter that is
        // already there, so the address never holds two.
        const u = new URL(hosts.playUrl);
        u.searchParams.set("work", p.code);
        return `<li><a href="${escapeHtml(u.href)}">${escapeHtml(p.title)}</a></li>`;
      }),
      "</ul></section>",
    ].join("\n"),
    [`https://${new URL(hosts.playUrl).host}/js/player.js`],
  );
}

/**
 * The address to go on to travels as the hidden field "next", so it comes back with the posted
 * form, and a failed attempt can show the form again with the same value. The user name that was
 * typed is not filled in again.
 */
export function loginPage(hosts: StoreHosts, next: string, failed: boolean, demoUser: string): string {
  return page(
    hosts,
    "登录",
    [
      '<section class="form"><h1>登录</h1>',
      failed ? '<p class="error">用户名或密码不正确</p>' : "",
      `<form method="post" action="https://${hosts.login}/login">`,
      `<input type="hidden" name="next" value="${escapeHtml(next)}">`,
      '<label>用户名<input name="user" autocomplete="username" required></label>',
      '<label>密码<input name="password" type="password" autocomplete="current-password" required></label>',
      '<button class="button" type="submit">登录</button>',
      `</form><p class="meta">演示账号：${escapeHtml(demoUser)}</p></section>`,
    ].join("\n"),
  );
}

/**
 * Only undefined means logged out; an empty name would count as a user. Logging out is a posted
 * form and not a link, so merely following or preloading an address does not end the session.
 */
export function accountPage(hosts: StoreHosts, user: string | undefined): string {
  const body =
    user === undefined
      ? `<p>尚未登录。</p><a class="button" href="https://${hosts.login}/login">登录</a>`
      : `<p>已登录：${escapeHtml(user)}</p><form method="post" action="https://${hosts.login}/logout"><button class="button secondary" type="submit">退出登录</button></form>`;
  return page(hosts, "我的账户", `<section class="form"><h1>我的账户</h1>${body}</section>`);
}

export function registerPage(hosts: StoreHosts): string {
  return page(
    hosts,
    "注册新账户",
    '<section class="form"><h1>注册新账户</h1><p>演示商店不开放注册，请使用演示账号登录。</p></section>',
  );
}

/**
 * The title is used twice and escaped once for each place: here for the heading, and in page for
 * the title element. Passing it already escaped would show entities in both.
 */
export function plainPage(hosts: StoreHosts, title: string, text: string): string {
  return page(
    hosts,
    title,
    `<section class="form"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></section>`,
  );
}

/** The search engine's page: it loads the CAPTCHA script from its own host (no store styles). */
export function searchPage(
  query: string | undefined,
  results: Product[],
  productUrl: (p: Product) => string,
) {
  // Three cases: without a query there is no result section at all, a query without hits gets the
  // heading and a notice, and otherwise each hit becomes a link. An empty query string is still a
  // query and gets the heading.
  const list =
    query === undefined
      ? ""
      : `<h2>“${escapeHtml(query)}”的搜索结果</h2><ul>${
          results.length === 0
            ? "<li>没有找到相关结果</li>"
            : results
                .map((p) => `<li><a href="${escapeHtml(productUrl(p))}">${escapeHtml(p.title)}</a></li>`)
                .join("")
        }</ul>`;
  // Built without the frame of page. The script's address is relative, so it is requested from the
  // host that served this page, and it stands after the captcha box because it looks that box up
  // at once.
  return [
    "<!doctype html>",
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    "<title>演示搜索</title>",
    "<style>body{font-family:sans-serif;margin:0;padding:16px;background:#f6f7fb}form{display:flex;gap:8px}",
    "input[type=search]{flex:1;font-size:18px;padding:10px;border:1px solid #ccd;border-radius:8px}",
    "button{font-size:18px;padding:10px 16px;border:0;border-radius:8px;background:#3760d9;color:#fff}",
    "#captcha{margin:16px 0;padding:12px;border:1px solid #ccd;border-radius:8px;background:#fff}</style>",
    "</head><body><h1>演示搜索</h1>",
    `<form action="/search"><input type="search" name="q" value="${escapeHtml(query ?? "")}" placeholder="搜索作品"><button type="submit">搜索</button></form>`,
    '<div id="captcha">正在加载人机验证…</div>',
    list,
    '<script src="/captcha/api.js"></script>',
    "</body></html>",
  ].join("\n");
}

/**
 * The CAPTCHA script. It names the host that served it, so that a page on the search engine's host
 * shows whether its script really came from the CAPTCHA service's alternative host.
 */
export function captchaScript(servedBy: string): string {
  // JSON.stringify turns the host into a quoted JavaScript literal, so quotes or backslashes in it
  // cannot end the string early. The script replaces the loading text in the box; without a box it
  // does nothing. On a change only label.lastChild, the text node after the checkbox, is
  // rewritten, since setting the label's own text would remove the checkbox. The host is also left
  // in window.demoCaptcha for other code in the page to read.
  return `(function () {
  var servedBy = ${JSON.stringify(servedBy)};
  var box = document.getElementById("captcha");
  if (!box) return;
  box.textContent = "";
  var label = document.createElement("label");
  var check = document.createElement("input");
  check.type = "checkbox";
  label.appendChild(check);
  label.appendChild(document.createTextNode(" 我不是机器人"));
  var note = document.createElement("div");
  note.style.fontSize = "12px";
  note.style.color = "#667";
  note.textContent = "验证脚本来自 " + servedBy;
  check.addEventListener("change", function () {
    label.lastChild.textContent = check.checked ? " 验证通过" : " 我不是机器人";
  });
  box.appendChild(label);
  box.appendChild(note);
  window.demoCaptcha = { servedBy: servedBy };
})();
`;
}

/**
 * Takes no hosts and carries its own styles, so it shows properly without the store's servers.
 */
export function makerPage(): string {
  return [
    "<!doctype html>",
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    "<title>Vorlix 浏览器</title>",
    "<style>body{font-family:sans-serif;margin:0;padding:24px;text-align:center}</style>",
    "</head><body><h1>Vorlix 浏览器</h1><p>专为演示商店打造的浏览器。</p>",
    "<p>当前为演示环境，新版本由本地的演示更新服务提供。</p></body></html>",
  ].join("\n");
}

/**
 * The class names are shared with the page builders above, and "pressed" with storeJs, which sets
 * it while a card is touched; a rename has to be made on both sides.
 */
export const storeCss = `*{box-sizing:border-box}
body{margin:0;font-family:"Noto Sans CJK SC","PingFang SC",sans-serif;background:#f7f4f2;color:#222;-webkit-tap-highlight-color:transparent}
a{color:#c12c45;text-decoration:none}
.bar{position:sticky;top:0;display:flex;align-items:center;gap:12px;padding:8px 12px;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.1)}
.bar .logo{margin-right:auto;display:flex}
.bar-link{padding:10px 4px;min-height:44px;display:flex;align-items:center}
main{padding:12px;max-width:720px;margin:0 auto}
.hero{padding:16px;border-radius:12px;background:linear-gradient(135deg,#d9364f,#f08a5d);color:#fff}
.hero h1{margin:0 0 4px;font-size:22px}
.filter{width:100%;margin:12px 0;padding:12px;font-size:16px;border:1px solid #ddd;border-radius:10px}
.grid{display:grid;grid-template-columns:repeat(2,1fr);gap:10px}
.card{display:flex;flex-direction:column;background:#fff;border-radius:10px;overflow:hidden;color:inherit;transition:transform .1s}
.card.pressed{transform:scale(.97)}
.card img{width:100%;height:auto}
.card span{padding:2px 8px}
.kind{font-size:12px;color:#888}
.title{font-weight:bold}
.price{color:#c12c45;padding-bottom:8px}
.links ul,.library{padding-left:20px;line-height:2.2}
.product .cover{width:100%;height:auto;border-radius:10px}
.meta{color:#777;font-size:13px}
.actions{display:flex;flex-wrap:wrap;gap:8px;margin:12px 0}
.button{display:inline-flex;align-items:center;min-height:44px;padding:0 18px;border:0;border-radius:22px;background:#c12c45;color:#fff;font-size:16px}
.button.secondary{background:#fff;color:#c12c45;border:1px solid #c12c45}
.form label{display:block;margin:12px 0}
.form input{display:block;width:100%;padding:12px;font-size:16px;border:1px solid #ddd;border-radius:8px}
.error{color:#c00}
.player canvas,.player video,.player audio{width:100%;display:block;margin:8px 0;border-radius:8px;background:#000}
.player audio{background:none}
footer{padding:24px 12px;text-align:center;color:#999;font-size:12px}
`;

/**
 * The cards are collected once, when the script runs, so cards added later would be neither
 * filtered nor animated. The filter looks for the trimmed text anywhere in the title,
 * case-sensitively, and an empty text shows every card; setting display to "" gives the layout
 * back to the style sheet. The touch listener is passive so that it cannot delay scrolling, and
 * touchcancel is handled too, because a touch that turns into a scroll ends without touchend and
 * would leave the card pressed.
 */
export const storeJs = `(function () {
  var filter = document.getElementById("filter");
  var cards = Array.prototype.slice.call(document.querySelectorAll(".card"));
  if (filter) filter.addEventListener("input", function () {
    var text = filter.value.trim();
    cards.forEach(function (card) {
      card.style.display = !text || card.dataset.title.indexOf(text) >= 0 ? "" : "none";
    });
  });
  cards.forEach(function (card) {
    card.addEventListener("touchstart", function () { card.classList.add("pressed"); }, { passive: true });
    ["touchend", "touchcancel"].forEach(function (name) {
      card.addEventListener(name, function () { card.classList.remove("pressed"); });
    });
  });
})();
`;

/** The player: a canvas animation, also shown as a video through the canvas's stream, and the audio. */
export const playerJs = `(function () {
  var canvas = document.getElementById("screen");
  var video = document.getElementById("video");
  var audio = document.getElementById("audio");
  var button = document.getElementById("play");
  if (!canvas) return;
  var ctx = canvas.getContext("2d");
  var start = performance.now();
  function draw(now) {
    var t = (now - start) / 1000;
    ctx.fillStyle = "hsl(" + Math.round(t * 40) % 360 + ",60%,25%)";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    for (var i = 0; i < 5; i++) {
      var h = 40 + 60 * Math.abs(Math.sin(t * 2 + i));
      ctx.fillStyle = "rgba(255,255,255," + (0.4 + i * 0.1) + ")";
      ctx.fillRect(40 + i * 52, canvas.height - h - 20, 36, h);
    }
    ctx.fillStyle = "#fff";
    ctx.font = "16px sans-serif";
    ctx.fillText((audio && !audio.paused ? "播放中 " : "已暂停 ") + t.toFixed(1) + " 秒", 12, 24);
    requestAnimationFrame(draw);
  }
  requestAnimationFrame(draw);
  if (video && canvas.captureStream) {
    video.srcObject = canvas.captureStream(15);
    video.play().catch(function () {});
  } else if (video) {
    video.style.display = "none";
  }
  if (button && audio) button.addEventListener("click", function () {
    if (audio.paused) { audio.play(); button.textContent = "暂停"; }
    else { audio.pause(); button.textContent = "播放"; }
  });
})();
`;
