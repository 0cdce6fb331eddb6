// The map page: one self-contained HTML document. The tiles are plain images; when they do not
// load the page still works as a coordinate grid with the known places drawn on it.

import type { Place } from './places';

/**
 * mapPage writes the whole object into the page and the client script reads it back as C, so its
 * values must survive a JSON round trip and can be read in the browser. A start becomes both the
 * initial centre and the picked point; null centres the map on 30.2741, 120.1551 with nothing
 * picked, which leaves the confirm button disabled. When track is set, start is pinned as the site
 * and taps on the map pick nothing. The distance and the automatic fit need both points; with
 * truck null the view stays on start until the first valid bxmkTruck call.
 */
export interface PageConfig {
  /** starting point, when the app sent one */
  start: { lat: number; lng: number } | null;
  /**
   * The client rounds this and limits it to 3 to 18, so 16.6 becomes 17 and 25 becomes 18. In
   * track mode with both points known it is replaced: the client walks down from 18 to the first
   * zoom where the points are less than 70% of the width and 50% of the height apart. The map
   * centre is held in world pixels of the current zoom, so code that changes the zoom must
   * recompute the centre too. One level up doubles the world pixel under the finger, and the
   * finger's screen offset is then subtracted again to keep that spot still.
   */
  zoom: number;
  /** tile URL template with {x} {y} {z} and optionally {s} */
  tiles: string;
  /**
   * Values for {s}, chosen by |x + y| modulo the length: with three entries, tile 5, 6 gives 11 %
   * 3 = 2 and takes the last one. The choice depends only on the tile, so a tile that comes back
   * into view has the same URL and can come from the browser's cache. An empty list puts an empty
   * string in place of {s}. The template is filled with plain string replaces, which change the
   * first occurrence only, so each placeholder should stand in it once.
   */
  subdomains: string[];
  /**
   * Each place gets one marker when the script starts, matched to this list by index, so the
   * client must not reorder it. Kind "site" is drawn from zoom 12, other kinds from 11. Order also
   * matters for search: hits keep it, the list stops at eight, and Enter takes the first. A search
   * word has to occur in name plus address, compared in lower case and with the spaces of the text
   * removed, so "3 号" is looked up as "3" and "号". A tap borrows the name of the nearest place
   * under 150 m away; at equal distance the earlier one wins.
   */
  places: Place[];
  /**
   * Following a delivery instead of picking: the start is the site, `truck` the driver's last
   * position; the app moves the truck with `bxmkTruck`.
   */
  track?: { truck: { lat: number; lng: number } | null } | null;
}

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Several numbers here are tied to the script. The 256px cells must equal its TILE, or gaps and
 * overlaps appear. The transform-origin 0 0 of #layer is assumed by the pinch transform, which
 * moves the finger midpoint to the origin, scales and moves it back. Negative margins make left
 * and top mean the marked point: the pin's bottom centre, and the middle of the 16px dot and the
 * 34px truck, borders included. touch-action:none keeps the browser from taking over pans and
 * pinches, which would cancel the pointer events the gestures rely on. The track class on body
 * hides search and the confirm button.
 */
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%;overflow:hidden;font-family:"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;color:#1f2933;background:#eef1ec}
#map{position:absolute;left:0;top:0;right:0;bottom:0;overflow:hidden;touch-action:none;cursor:grab;background:#e9ede6;user-select:none;-webkit-user-select:none}
#map.dragging{cursor:grabbing}
#layer{position:absolute;left:0;top:0;width:100%;height:100%;transform-origin:0 0}
.cell{position:absolute;width:256px;height:256px;border-right:1px solid #c6d0c3;border-bottom:1px solid #c6d0c3;background-image:linear-gradient(#dfe5dc 1px,transparent 1px),linear-gradient(90deg,#dfe5dc 1px,transparent 1px);background-size:64px 64px}
.cell span{position:absolute;left:4px;top:3px;font-size:10px;color:#8a968a;white-space:nowrap}
.cell img{position:absolute;left:0;top:0;width:256px;height:256px;border:0}
.place{position:absolute;transform:translate(-5px,-5px);pointer-events:none;white-space:nowrap}
.place i{display:inline-block;width:10px;height:10px;border-radius:50%;background:#fff;border:2px solid #6b7c6b;vertical-align:middle}
.place.site i{border-color:#18a058}
.place b{font-weight:500;font-size:11px;color:#3b4a3b;margin-left:3px;background:rgba(255,255,255,.8);padding:0 3px;border-radius:3px;vertical-align:middle}
#pin{position:absolute;width:30px;height:40px;margin:-40px 0 0 -15px;pointer-events:none;display:none}
#me{position:absolute;width:16px;height:16px;margin:-8px 0 0 -8px;border-radius:50%;background:#2f80ed;border:3px solid #fff;box-shadow:0 0 0 6px rgba(47,128,237,.25);pointer-events:none;display:none}
#top{position:absolute;left:10px;right:10px;top:10px;z-index:5}
#bar{display:flex;background:#fff;border-radius:10px;box-shadow:0 2px 8px rgba(0,0,0,.15);overflow:hidden}
#kw{flex:1;min-width:0;border:0;padding:12px;font-size:15px;outline:none;font-family:inherit}
#go{border:0;background:#18a058;color:#fff;font-size:15px;padding:0 18px;font-family:inherit}
#results{margin:6px 0 0;padding:0;list-style:none;background:#fff;border-radius:10px;box-shadow:0 2px 8px rgba(0,0,0,.15);max-height:50vh;overflow:auto;display:none}
#results li{padding:10px 12px;border-bottom:1px solid #eef0ee;font-size:14px}
#results li:last-child{border-bottom:0}
#results li small{display:block;color:#7b867b;font-size:12px;margin-top:2px}
#results li.none{color:#7b867b}
#zoom{position:absolute;right:10px;top:50%;margin-top:-46px;z-index:4;display:flex;flex-direction:column;background:#fff;border-radius:8px;box-shadow:0 2px 6px rgba(0,0,0,.15);overflow:hidden}
#zoom button{width:40px;height:44px;border:0;background:#fff;font-size:22px;color:#334}
#zoom button+button{border-top:1px solid #e3e6e3}
#panel{position:absolute;left:0;right:0;bottom:0;z-index:5;background:#fff;border-radius:14px 14px 0 0;box-shadow:0 -2px 10px rgba(0,0,0,.12);padding:12px 16px calc(14px + env(safe-area-inset-bottom))}
#row{display:flex;align-items:center;gap:12px}
#picked{flex:1;min-width:0}
#pickedname{font-size:16px;font-weight:600;min-height:22px;overflow-wrap:anywhere}
#use{flex:none;border:0;border-radius:8px;background:#18a058;color:#fff;font-size:15px;padding:10px 18px;font-family:inherit}
#use:disabled{background:#b9d9c6}
#pickedcoord{font-size:12px;color:#6b766b;margin-top:2px;min-height:16px}
#hint{font-size:12px;color:#8a948a;margin-top:6px}
#offline{position:absolute;left:10px;bottom:110px;z-index:4;font-size:11px;color:#6b5a00;background:#fff7d6;border-radius:6px;padding:3px 8px;display:none}
#center{position:absolute;left:10px;bottom:92px;z-index:4;font-size:10px;color:#6b766b}
#truck{position:absolute;width:34px;height:34px;margin:-17px 0 0 -17px;border-radius:50%;background:#2f6fed;border:3px solid #fff;box-shadow:0 1px 6px rgba(0,0,0,.3);font-size:18px;line-height:28px;text-align:center;pointer-events:none;display:none}
body.track #top,body.track #use{display:none}
`;

/** The client side: Web Mercator tiles, pan, zoom, tap to pick, search, and the app's contract. */
const SCRIPT = String.raw`
(function () {
  'use strict';
  var C = JSON.parse(document.getElementById('cfg').textContent);
  var TILE = 256, MINZ = 3, MAXZ = 18;
  var map = document.getElementById('map'), layer = document.getElementById('layer');
  var pin = document.getElementById('pin'), me = document.getElementById('me');
  var nameEl = document.getElementById('pickedname'), coordEl = document.getElementById('pickedcoord');
  var kw = document.getElementById('kw'), results = document.getElementById('results');
  var offline = document.getElementById('offline'), centerEl = document.getElementById('center');
  var useBtn = document.getElementById('use');
  var truckEl = document.getElementById('truck'), tracking = !!C.track;
  var truck = tracking ? C.track.truck : null;

  // world pixels at zoom z
  function world(z) { return TILE * Math.pow(2, z); }
  function project(lat, lng, z) {
    var s = Math.sin(Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI / 180);
    var w = world(z);
    return { x: (lng + 180) / 360 * w, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * w };
  }
  function unproject(x, y, z) {
    var w = world(z);
    var lng = x / w * 360 - 180;
    var lat = Math.atan(Math.sinh(Math.PI * (1 - 2 * y / w))) * 180 / Math.PI;
    return { lat: lat, lng: lng };
  }
  function clampZ(z) { return Math.max(MINZ, Math.min(MAXZ, Math.round(z))); }
  function r7(x) { return Math.round(x * 1e7) / 1e7; }
  function fix(x, d) { return x.toFixed(d); }

  var z = clampZ(C.zoom);
  var start = C.start || { lat: 30.2741, lng: 120.1551 };
  var c = project(start.lat, start.lng, z);
  var picked = C.start ? { lat: C.start.lat, lng: C.start.lng } : null;
  var myPos = null;
  var cells = {};
  var failed = 0, loaded = 0;

  function size() { return { w: map.clientWidth, h: map.clientHeight }; }
  function toScreen(lat, lng) {
    var p = project(lat, lng, z), s = size();
    return { x: p.x - c.x + s.w / 2, y: p.y - c.y + s.h / 2 };
  }
  function toLatLng(sx, sy) {
    var s = size();
    return unproject(c.x - s.w / 2 + sx, c.y - s.h / 2 + sy, z);
  }
  function tileUrl(x, y) {
    var sd = C.subdomains.length ? C.subdomains[Math.abs(x + y) % C.subdomains.length] : '';
    return C.tiles.replace('{s}', sd).replace('{x}', x).replace('{y}', y).replace('{z}', z);
  }

  function render() {
    var s = size(), n = Math.pow(2, z);
    var x0 = Math.floor((c.x - s.w / 2) / TILE), x1 = Math.floor((c.x + s.w / 2) / TILE);
    var y0 = Math.max(0, Math.floor((c.y - s.h / 2) / TILE)), y1 = Math.min(n - 1, Math.floor((c.y + s.h / 2) / TILE));
    var keep = {};
    for (var ty = y0; ty <= y1; ty++) {
      for (var tx = x0; tx <= x1; tx++) {
        var wx = ((tx % n) + n) % n;
        var key = z + '/' + tx + '/' + ty;
        keep[key] = true;
        var el = cells[key];
        if (!el) {
          el = document.createElement('div');
          el.className = 'cell';
          var ll = unproject(tx * TILE, ty * TILE, z);
          var label = document.createElement('span');
          label.textContent = fix(ll.lat, 4) + ', ' + fix(((ll.lng + 540) % 360) - 180, 4);
          el.appendChild(label);
          var img = document.createElement('img');
          img.alt = '';
          img.draggable = false;
          img.onerror = function () { this.remove(); failed++; showOffline(); };
          img.onload = function () { loaded++; showOffline(); };
          img.src = tileUrl(wx, ty);
          el.appendChild(img);
          layer.appendChild(el);
          cells[key] = el;
        }
        el.style.left = (tx * TILE - c.x + s.w / 2) + 'px';
        el.style.top = (ty * TILE - c.y + s.h / 2) + 'px';
      }
    }
    for (var k in cells) {
      if (!keep[k]) { cells[k].remove(); delete cells[k]; }
    }
    drawPlaces();
    place(pin, picked, 0);
    place(me, myPos, 0);
    place(truckEl, truck, 0);
    var mid = unproject(c.x, c.y, z);
    centerEl.textContent = '中心 ' + fix(mid.lat, 5) + ', ' + fix(mid.lng, 5) + ' · 缩放 ' + z;
  }
  function place(el, p) {
    if (!p) { el.style.display = 'none'; return; }
    var q = toScreen(p.lat, p.lng);
    el.style.display = 'block';
    el.style.left = q.x + 'px';
    el.style.top = q.y + 'px';
  }
  function showOffline() {
    offline.style.display = failed > 0 && loaded === 0 ? 'block' : 'none';
  }

  var placeEls = C.places.map(function (p) {
    var el = document.createElement('div');
    el.className = 'place ' + p.kind;
    var dot = document.createElement('i');
    var label = document.createElement('b');
    label.textContent = p.name;
    el.appendChild(dot);
    el.appendChild(label);
    layer.appendChild(el);
    return el;
  });
  function drawPlaces() {
    C.places.forEach(function (p, i) {
      var q = toScreen(p.lat, p.lng), el = placeEls[i];
      // names only where they fit: sites from zoom 12, landmarks from 11
      el.style.display = z >= (p.kind === 'site' ? 12 : 11) ? 'block' : 'none';
      el.style.left = q.x + 'px';
      el.style.top = q.y + 'px';
    });
  }

  function distM(a, b) {
    var k = Math.PI / 180, x = (b.lng - a.lng) * k * Math.cos((a.lat + b.lat) / 2 * k), y = (b.lat - a.lat) * k;
    return Math.sqrt(x * x + y * y) * 6371000;
  }
  function showPicked(name) {
    nameEl.textContent = name;
    coordEl.textContent = picked ? '纬度 ' + fix(picked.lat, 6) + '，经度 ' + fix(picked.lng, 6) : '';
    useBtn.disabled = !picked;
  }
  // Only an explicit choice hands the point to the app: the picker closes on the first message,
  // so a tap or a search hit just moves the pin and the user can still correct it.
  function post() {
    var ch = window.AndroidMapPick;
    if (ch && typeof ch.postMessage === 'function' && picked) {
      ch.postMessage(JSON.stringify({ lat: picked.lat, lng: picked.lng, name: nameEl.textContent || kw.value || '' }));
    }
  }
  useBtn.onclick = post;
  function pickAt(sx, sy) {
    if (tracking) return;
    var ll = toLatLng(sx, sy);
    picked = { lat: r7(ll.lat), lng: r7(ll.lng) };
    // a tap right on a known place takes its name
    var near = null;
    C.places.forEach(function (p) {
      var d = distM(picked, p);
      if (d < 150 && (!near || d < near.d)) near = { p: p, d: d };
    });
    var name = near ? near.p.name : '地图选点（' + fix(picked.lat, 5) + ', ' + fix(picked.lng, 5) + '）';
    showPicked(name);
    render();
  }
  function goTo(lat, lng, zoom) {
    if (zoom !== undefined) z = clampZ(zoom);
    c = project(lat, lng, z);
    render();
  }
  function zoomAt(nz, sx, sy) {
    nz = clampZ(nz);
    if (nz === z) return;
    var s = size(), f = Math.pow(2, nz - z);
    var wx = c.x - s.w / 2 + sx, wy = c.y - s.h / 2 + sy;
    c = { x: wx * f - sx + s.w / 2, y: wy * f - sy + s.h / 2 };
    z = nz;
    render();
  }

  // pointer gestures: one finger or the mouse pans, a short still press picks, two fingers zoom
  var pts = {}, drag = null, pinch = null;
  function local(e) { var r = map.getBoundingClientRect(); return { x: e.clientX - r.left, y: e.clientY - r.top }; }
  function two() { var k = Object.keys(pts); return k.length === 2 ? [pts[k[0]], pts[k[1]]] : null; }
  map.addEventListener('pointerdown', function (e) {
    if (e.button !== undefined && e.button > 0) return;
    map.setPointerCapture(e.pointerId);
    pts[e.pointerId] = local(e);
    var t = two();
    if (t) {
      drag = null;
      pinch = { d0: Math.hypot(t[0].x - t[1].x, t[0].y - t[1].y) || 1, m0: { x: (t[0].x + t[1].x) / 2, y: (t[0].y + t[1].y) / 2 }, f: 1, m: null };
    } else if (!pinch) {
      drag = { p: local(e), c: { x: c.x, y: c.y }, t: Date.now(), moved: false };
    }
  });
  map.addEventListener('pointermove', function (e) {
    if (!pts[e.pointerId]) return;
    pts[e.pointerId] = local(e);
    var t = two();
    if (pinch && t) {
      pinch.f = Math.hypot(t[0].x - t[1].x, t[0].y - t[1].y) / pinch.d0;
      pinch.m = { x: (t[0].x + t[1].x) / 2, y: (t[0].y + t[1].y) / 2 };
      var dx = pinch.m.x - pinch.m0.x, dy = pinch.m.y - pinch.m0.y;
      layer.style.transform = 'translate(' + (pinch.m0.x + dx) + 'px,' + (pinch.m0.y + dy) + 'px) scale(' + pinch.f + ') translate(' + (-pinch.m0.x) + 'px,' + (-pinch.m0.y) + 'px)';
      return;
    }
    if (!drag) return;
    var p = local(e), mx = p.x - drag.p.x, my = p.y - drag.p.y;
    if (!drag.moved && Math.abs(mx) + Math.abs(my) < 8) return;
    drag.moved = true;
    map.classList.add('dragging');
    c = { x: drag.c.x - mx, y: drag.c.y - my };
    render();
  });
  function end(e) {
    if (!pts[e.pointerId]) return;
    delete pts[e.pointerId];
    if (pinch) {
      if (Object.keys(pts).length === 0) {
        layer.style.transform = '';
        if (pinch.m) {
          c = { x: c.x - (pinch.m.x - pinch.m0.x), y: c.y - (pinch.m.y - pinch.m0.y) };
          var dz = Math.round(Math.log(pinch.f) / Math.LN2);
          if (dz) zoomAt(z + dz, pinch.m.x, pinch.m.y);
          else render();
        }
        pinch = null;
      }
      return;
    }
    map.classList.remove('dragging');
    if (drag && !drag.moved && e.type === 'pointerup' && Date.now() - drag.t < 800) {
      var p = local(e);
      pickAt(p.x, p.y);
    }
    drag = null;
  }
  map.addEventListener('pointerup', end);
  map.addEventListener('pointercancel', end);
  var lastWheel = 0;
  map.addEventListener('wheel', function (e) {
    e.preventDefault();
    var now = Date.now();
    if (now - lastWheel < 200) return;
    lastWheel = now;
    var p = local(e);
    zoomAt(z + (e.deltaY < 0 ? 1 : -1), p.x, p.y);
  }, { passive: false });
  document.getElementById('zin').onclick = function () { var s = size(); zoomAt(z + 1, s.w / 2, s.h / 2); };
  document.getElementById('zout').onclick = function () { var s = size(); zoomAt(z - 1, s.w / 2, s.h / 2); };
  window.addEventListener('resize', render);

  // search over the known places
  function find(q) {
    var words = q.toLowerCase().split(/\s+/).filter(Boolean);
    if (!words.length) return [];
    return C.places.filter(function (p) {
      var text = (p.name + ' ' + p.addr).toLowerCase().replace(/\s+/g, '');
      return words.every(function (w) { return text.indexOf(w) >= 0; });
    }).slice(0, 8);
  }
  function choose(p) {
    picked = { lat: p.lat, lng: p.lng };
    results.style.display = 'none';
    kw.blur();
    goTo(p.lat, p.lng, 16);
    showPicked(p.name);
  }
  function list(q, all) {
    results.innerHTML = '';
    if (!q.trim()) { results.style.display = 'none'; return []; }
    var found = find(q);
    found.forEach(function (p) {
      var li = document.createElement('li');
      li.textContent = p.name;
      var small = document.createElement('small');
      small.textContent = p.addr;
      li.appendChild(small);
      li.onclick = function () { choose(p); };
      results.appendChild(li);
    });
    if (!found.length && all) {
      var li = document.createElement('li');
      li.className = 'none';
      li.textContent = '没找到「' + q.trim() + '」，可以直接在地图上点选';
      results.appendChild(li);
    }
    results.style.display = results.children.length ? 'block' : 'none';
    return found;
  }
  function search() {
    var found = list(kw.value, true);
    if (found.length === 1) choose(found[0]);
  }
  kw.addEventListener('input', function () { list(kw.value, false); });
  kw.addEventListener('keydown', function (e) {
    if (e.key === 'Enter') { e.preventDefault(); var f = list(kw.value, true); if (f.length) choose(f[0]); }
  });
  document.getElementById('go').onclick = search;

  // the app's side of the page
  window.bxmkPick = function () {
    return JSON.stringify(picked ? { lat: picked.lat, lng: picked.lng } : null);
  };
  window.bxmkSet = function (lat, lng, zoom) {
    lat = Number(lat); lng = Number(lng);
    if (!isFinite(lat) || !isFinite(lng) || Math.abs(lat) > 85 || Math.abs(lng) > 180) return;
    myPos = { lat: lat, lng: lng };
    picked = { lat: lat, lng: lng };
    goTo(lat, lng, isFinite(Number(zoom)) ? Number(zoom) : 17);
    showPicked('我的位置（' + fix(lat, 5) + ', ' + fix(lng, 5) + '）');
  };

  // following a delivery: the site stays pinned, the truck moves as the app reports it
  function showTruck() {
    nameEl.textContent = truck ? '🚚 司机位置' : '司机位置尚未上报';
    coordEl.textContent = truck && picked ? '距工地约 ' + (distM(truck, picked) / 1000).toFixed(1) + ' 公里（直线）' : '';
  }
  function fit() {
    if (!truck || !picked) return;
    var s = size(), nz = MAXZ;
    while (nz > MINZ) {
      var a = project(truck.lat, truck.lng, nz), b = project(picked.lat, picked.lng, nz);
      if (Math.abs(a.x - b.x) < s.w * 0.7 && Math.abs(a.y - b.y) < s.h * 0.5) break;
      nz--;
    }
    z = nz;
    var a2 = project(truck.lat, truck.lng, z), b2 = project(picked.lat, picked.lng, z);
    c = { x: (a2.x + b2.x) / 2, y: (a2.y + b2.y) / 2 };
    render();
  }
  window.bxmkTruck = function (lat, lng) {
    lat = Number(lat); lng = Number(lng);
    if (!tracking || !isFinite(lat) || !isFinite(lng) || Math.abs(lat) > 85 || Math.abs(lng) > 180) return;
    var first = !truck;
    truck = { lat: lat, lng: lng };
    showTruck();
    if (first) fit(); else render();
  };

  useBtn.disabled = !picked;
  if (tracking) {
    document.body.className = 'track';
    offline.textContent = '底图没加载出来，可按网格坐标看车辆位置';
    document.getElementById('hint').textContent = '红色为工地，蓝色为车辆；拖动平移，可缩放';
    showTruck();
    fit();
  } else if (picked) {
    showPicked('');
    coordEl.textContent = '原来的点：纬度 ' + fix(picked.lat, 6) + '，经度 ' + fix(picked.lng, 6);
  }
  render();
})();
`;

/**
 * The viewBox has the same 30 by 40 size as the CSS box, so one drawing unit is one pixel. The tip
 * of the path is at 15, 39, and the margins put the bottom centre of the box, 15, 40, on the
 * coordinate; a changed shape must keep its tip there or the pin will point beside the picked
 * place. The script finds the element by its id and shows it only when there is a picked point. It
 * stands beside #layer, not in it, so a pinch does not stretch it; it keeps its last position
 * until the fingers lift and the map is drawn again.
 */
const PIN_SVG =
  '<svg id="pin" viewBox="0 0 30 40" aria-hidden="true"><path d="M15 1C7.3 1 1 7.1 1 14.7 1 25 15 39 15 39s14-14 14-24.3C29 7.1 22.7 1 15 1z" fill="#e5484d" stroke="#fff" stroke-width="2"/><circle cx="15" cy="14.5" r="5" fill="#fff"/></svg>';

/**
 * Returns the document as a string and does no I/O. In the browser, handlers change the centre,
 * zoom or points and then call render, which brings the screen in line: it adds missing cells,
 * moves those in view, drops the rest and places the markers. Columns wrap round the globe, so at
 * zoom 3 column -1 loads tile 7, while rows are cut off at the poles. A press counts as a pick if
 * it moves less than 8 px in all and ends within 800 ms. A pinch only transforms the layer until
 * the last finger lifts, then becomes whole zoom levels.
 */
export function mapPage(cfg: PageConfig): string {
  // The order in the body matters: the script runs as soon as it is parsed and looks up its
  // elements at once, so the markup and the cfg element must come before it. The type
  // application/json keeps the browser from executing the data. STYLE and SCRIPT go in as they
  // are, with no escaping, so neither may contain its own closing tag. SCRIPT is a String.raw
  // template: backslashes such as the one in /\s+/ reach the browser unchanged, but a backtick or
  // a dollar sign with a brace inside it would still be read by TypeScript. The confirm button
  // starts disabled and the script enables it once a point is picked.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<title>${cfg.track ? '车辆位置' : '地图选点'}</title>
<style>${STYLE}</style>
</head>
<body>
<div id="map"><div id="layer"></div>${PIN_SVG}<div id="me"></div><div id="truck">🚚</div></div>
<div id="top">
  <div id="bar"><input id="kw" type="search" placeholder="搜索工地、小区、地标，如：云栖苑" autocomplete="off" enterkeyhint="search"><button id="go" type="button">搜索</button></div>
  <ul id="results"></ul>
</div>
<div id="zoom"><button id="zin" type="button" aria-label="放大">＋</button><button id="zout" type="button" aria-label="缩小">－</button></div>
<div id="offline">底图没加载出来，可按网格坐标选点</div>
<div id="center"></div>
<div id="panel">
  <div id="row">
    <div id="picked"><div id="pickedname"></div><div id="pickedcoord"></div></div>
    <button id="use" type="button" disabled>选这里</button>
  </div>
  <div id="hint">点地图或搜索定位工地，再点“选这里”；拖动平移，可缩放</div>
</div>
<script id="cfg" type="application/json">${scriptJson(cfg)}</script>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
