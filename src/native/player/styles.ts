// The players' look, injected once into the document the first time a player is built.
const CSS = `
.xh-player{position:absolute;inset:0;overflow:hidden;background:#000;color:#fff;touch-action:none;user-select:none;-webkit-user-select:none;-webkit-tap-highlight-color:transparent;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Noto Sans SC",sans-serif;contain:strict}
.xh-slot{position:absolute;inset:0;will-change:transform;backface-visibility:hidden;background:#000}
.xh-slot[data-off]{visibility:hidden}
/* A slot not given a page yet is neither styled nor laid out: the first page opens alone. */
.xh-slot:not([data-page]){display:none}
.xh-video{position:absolute;inset:0;width:100%;height:100%;object-fit:contain;background:#000;pointer-events:none}
.xh-cover{position:absolute;inset:0;background:#000 center/contain no-repeat;display:none}
.xh-slot[data-locked] .xh-cover{display:block;background-size:cover;filter:blur(22px) brightness(.42) saturate(1.1);transform:scale(1.2)}
.xh-slot[data-locked] .xh-video{visibility:hidden}
.xh-lock{position:absolute;left:50%;top:46%;transform:translate(-50%,-50%);display:none;flex-direction:column;align-items:center;gap:10px;text-align:center;min-width:220px;padding:26px 28px 24px;border-radius:18px;background:rgba(0,0,0,.28);box-shadow:0 8px 32px rgba(0,0,0,.25)}
.xh-slot[data-locked] .xh-lock{display:flex}
.xh-lock-icon{width:56px;height:56px;border-radius:50%;background:rgba(255,255,255,.16);display:flex;align-items:center;justify-content:center;backdrop-filter:blur(6px)}
.xh-lock-icon svg{width:28px;height:28px;color:#fff}
.xh-lock-title{font-size:17px;font-weight:600;letter-spacing:.5px}
.xh-lock-sub{font-size:13px;color:rgba(255,255,255,.7)}
.xh-lock-btn{margin-top:6px;padding:9px 26px;border-radius:20px;border:0;background:linear-gradient(90deg,#ff5a5f,#ff2f6d);color:#fff;font-size:15px;font-weight:600;box-shadow:0 4px 14px rgba(255,47,109,.35)}
.xh-retry{position:absolute;inset:0;display:none;flex-direction:column;align-items:center;justify-content:center;gap:12px;background:rgba(0,0,0,.55)}
.xh-slot[data-failed] .xh-retry,.xh-player>.xh-retry[data-on]{display:flex}
.xh-retry button{display:flex;align-items:center;gap:6px;padding:10px 20px;border-radius:22px;border:1px solid rgba(255,255,255,.35);background:rgba(255,255,255,.12);color:#fff;font-size:15px}
.xh-retry svg{width:18px;height:18px}
.xh-glyph{position:absolute;left:50%;top:50%;width:72px;height:72px;margin:-36px 0 0 -36px;border-radius:50%;background:rgba(0,0,0,.45);color:rgba(255,255,255,.92);display:flex;align-items:center;justify-content:center;pointer-events:none;opacity:0;transform:scale(1.25);transition:opacity .16s,transform .16s}
.xh-glyph[data-on]{opacity:1;transform:scale(1)}
.xh-glyph svg{width:38px;height:38px;margin-left:4px}
.xh-player[data-ended] .xh-glyph svg{margin-left:0}
.xh-player[data-paused] .xh-track{height:4px}
.xh-spinner{position:absolute;left:50%;top:50%;width:38px;height:38px;margin:-19px 0 0 -19px;border-radius:50%;border:3px solid rgba(255,255,255,.22);border-top-color:#fff;opacity:0;pointer-events:none;transition:opacity .2s}
.xh-spinner[data-on]{opacity:1;animation:xh-spin .8s linear infinite}
@keyframes xh-spin{to{transform:rotate(360deg)}}
.xh-unmute{position:absolute;left:50%;transform:translateX(-50%);display:none;align-items:center;gap:6px;padding:7px 14px;border-radius:18px;border:0;background:rgba(0,0,0,.55);color:#fff;font-size:13px;backdrop-filter:blur(6px);white-space:nowrap}
.xh-unmute[data-on]{display:flex}
.xh-unmute svg{width:18px;height:18px}
.xh-hint{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);padding:9px 16px;border-radius:8px;background:rgba(0,0,0,.7);font-size:14px;opacity:0;pointer-events:none;transition:opacity .2s;white-space:nowrap}
.xh-hint[data-on]{opacity:1}
.xh-progress{position:absolute;left:0;right:0;height:26px;display:flex;align-items:flex-end;touch-action:none}
.xh-progress[data-off]{display:none}
.xh-track{position:relative;width:100%;height:2px;background:rgba(255,255,255,.22);transition:height .12s}
.xh-buffer,.xh-fill{position:absolute;left:0;top:0;bottom:0;width:100%;transform-origin:0 50%;transform:scaleX(0)}
.xh-buffer{background:rgba(255,255,255,.28)}
.xh-fill{background:rgba(255,255,255,.9)}
.xh-knob{position:absolute;top:50%;width:14px;height:14px;margin:-7px 0 0 -7px;border-radius:50%;background:#fff;box-shadow:0 0 6px rgba(0,0,0,.4);display:none}
.xh-progress[data-drag] .xh-track{height:5px}
.xh-progress[data-drag] .xh-knob{display:block}
.xh-seek-label{position:absolute;left:50%;bottom:22%;transform:translateX(-50%);font-size:26px;font-weight:600;font-variant-numeric:tabular-nums;text-shadow:0 1px 6px rgba(0,0,0,.6);display:none;pointer-events:none;white-space:nowrap}
.xh-seek-label span{color:rgba(255,255,255,.6)}
.xh-seek-label[data-on]{display:block}
.xh-top{position:absolute;left:0;right:0;padding:10px 16px 28px;background:linear-gradient(to bottom,rgba(0,0,0,.45),rgba(0,0,0,0));font-size:16px;font-weight:600;text-shadow:0 1px 4px rgba(0,0,0,.6);pointer-events:none;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.xh-bottom{position:absolute;left:0;right:0;padding:40px 72px 24px 16px;background:linear-gradient(to bottom,rgba(0,0,0,0),rgba(0,0,0,.5));pointer-events:none;text-shadow:0 1px 4px rgba(0,0,0,.6)}
.xh-bottom-title{font-size:16px;font-weight:600;margin-bottom:4px}
.xh-bottom-ep{font-size:13px;color:rgba(255,255,255,.85);margin-bottom:4px}
.xh-bottom-desc{font-size:13px;color:rgba(255,255,255,.75);display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.xh-side{position:absolute;right:8px;display:flex;flex-direction:column;gap:18px;align-items:center}
.xh-side button{display:flex;flex-direction:column;align-items:center;gap:3px;border:0;background:none;color:#fff;font-size:12px;padding:0;filter:drop-shadow(0 1px 3px rgba(0,0,0,.5))}
.xh-side svg{width:32px;height:32px}
.xh-side button[aria-pressed=true]{color:#ff3b6b}
.xh-speed{position:absolute;left:0;right:0;bottom:0;display:none;justify-content:space-around;padding:18px 12px 26px;background:rgba(20,20,20,.92);border-radius:14px 14px 0 0}
.xh-speed[data-on]{display:flex}
.xh-speed button{border:0;background:none;color:rgba(255,255,255,.8);font-size:15px;padding:6px 8px}
.xh-speed button[aria-pressed=true]{color:#ff3b6b;font-weight:600}
.xh-card{position:absolute;left:0;right:0;bottom:0;padding:48px 14px 0;background:linear-gradient(to bottom,rgba(0,0,0,0),rgba(0,0,0,.62));pointer-events:none}
.xh-card-title{font-size:17px;font-weight:600;text-shadow:0 1px 4px rgba(0,0,0,.6);margin-bottom:5px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.xh-card-meta{font-size:13px;color:rgba(255,255,255,.82);margin-bottom:4px}
.xh-card-desc{font-size:13px;color:rgba(255,255,255,.75);display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;margin-bottom:4px}
.xh-enter{pointer-events:auto;display:flex;align-items:center;width:100%;margin-top:8px;padding:10px 12px;border:0;border-radius:8px;background:rgba(255,255,255,.16);backdrop-filter:blur(8px);color:#fff;font-size:14px;text-align:left}
.xh-enter svg{width:18px;height:18px;flex:none}
.xh-enter .xh-enter-icon{margin-right:8px;color:#ffd25a}
.xh-enter .xh-enter-text{flex:1;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.xh-enter .xh-enter-go{display:flex;align-items:center;color:#ffd25a;font-weight:600;white-space:nowrap}
.xh-change{position:absolute;right:12px;display:flex;align-items:center;gap:4px;padding:6px 12px;border:0;border-radius:16px;background:rgba(0,0,0,.4);backdrop-filter:blur(6px);color:#fff;font-size:13px}
.xh-change svg{width:16px;height:16px}
.xh-player:focus-visible{outline:none}
.xh-player:focus-visible::after{content:"";position:absolute;inset:0;z-index:20;border:3px solid #4d8dff;box-shadow:inset 0 0 0 1px rgba(0,0,0,.6);pointer-events:none}
.xh-announce{position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
.xh-player button{font-family:inherit;cursor:pointer;-webkit-tap-highlight-color:transparent}
`;

/**
 * Marks the injected sheet and doubles as the test for whether it is there. The id has to stay
 * unique on the page: another element carrying it would make ensurePlayerStyles return early and
 * leave the players without their rules.
 */
const STYLE_ID = "xh-native-player-style";

/**
 * Puts the sheet into `doc` at most once, however many players are built there. The default is
 * read at each call, so importing this module touches no document; passing another one, such as
 * that of an iframe, gives that document its own copy. The rules are not tied to one player: they
 * match the xh- class names wherever these occur in the document, so values that differ between
 * players have to be set on the elements themselves.
 */
export function ensurePlayerStyles(doc: Document = document): void {
  // The check asks the document rather than a flag in this module. Two documents are therefore
  // told apart, and a sheet that was taken out of the page comes back with the next call. A sheet
  // already there is kept as it stands; its text is not compared with CSS.
  if (doc.getElementById(STYLE_ID)) return;
  // Created by `doc` itself, so the element belongs to the document it goes into even when that is
  // not the global one.
  const style = doc.createElement("style");
  // Without this id the check above would find nothing, and a second player would add a second
  // copy of the sheet.
  style.id = STYLE_ID;
  // The data- selectors in these rules test presence, not value: data-on="false" still matches
  // [data-on], so switching something off means removing the attribute. The buttons' aria-pressed
  // is matched by the value true instead. A slot without data-page takes no part in layout, while
  // data-locked swaps its video for the blurred cover and the lock panel. The progress bars are
  // full width at scaleX(0) from the left edge, so a scaleX of 0.25 covers the first quarter
  // without a new layout.
  style.textContent = CSS;
  // Added last, with its text already in place, so the rules are parsed once, on insertion. The
  // end of head also puts them after the sheets already there, which decides ties between
  // selectors of equal weight. The player root is absolutely placed with contain: strict and takes
  // no size from its contents, so the box it is placed in must have a size of its own; in an
  // element of no height nothing would show.
  doc.head.appendChild(style);
}
