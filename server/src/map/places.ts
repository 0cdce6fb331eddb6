// Places the map page's search box knows: building sites and landmarks around 杭州, with
// GCJ-02 coordinates (the datum of the street-map tiles).

export interface Place {
  name: string;
  /** district and road, shown under the name and searched too */
  addr: string;
  lat: number;
  lng: number;
  kind: 'site' | 'landmark';
}

export const PLACES: Place[] = [
  { name: '云栖苑 3 号楼工地', addr: '滨江区 江南大道 云栖苑', lat: 30.2083, lng: 120.2052, kind: 'site' },
  {
    name: '未来科技城 E 地块工地',
    addr: '余杭区 文一西路 梦想小镇西',
    lat: 30.2862,
    lng: 120.0051,
    kind: 'site',
  },
  { name: '下沙 12 号大街安置房工地', addr: '钱塘区 12 号大街', lat: 30.3046, lng: 120.3321, kind: 'site' },
  {
    name: '钱江世纪城 G 地块项目',
    addr: '萧山区 市心北路 奔竞大道口',
    lat: 30.2379,
    lng: 120.2651,
    kind: 'site',
  },
  { name: '宁围城中村改造工地', addr: '萧山区 宁围街道 金二路', lat: 30.2148, lng: 120.2856, kind: 'site' },
  { name: '北斗星城二期工地', addr: '西湖区 三墩镇 振华路', lat: 30.3297, lng: 120.0946, kind: 'site' },
  { name: '之江实验室南湖园区工地', addr: '余杭区 中泰街道', lat: 30.2665, lng: 119.9364, kind: 'site' },
  { name: '九堡家苑翻新工地', addr: '上城区 九堡街道 九和路', lat: 30.3016, lng: 120.2684, kind: 'site' },
  { name: '杭州东站', addr: '上城区 天城路 东站枢纽', lat: 30.2906, lng: 120.2126, kind: 'landmark' },
  { name: '杭州站（城站）', addr: '上城区 环城东路', lat: 30.2437, lng: 120.1825, kind: 'landmark' },
  { name: '武林广场', addr: '拱墅区 体育场路', lat: 30.2725, lng: 120.1645, kind: 'landmark' },
  { name: '西湖断桥', addr: '西湖区 北山街', lat: 30.2587, lng: 120.1514, kind: 'landmark' },
  { name: '杭州市民中心', addr: '上城区 钱江新城 解放东路', lat: 30.2445, lng: 120.2115, kind: 'landmark' },
  { name: '杭州奥体中心', addr: '滨江区 飞虹路', lat: 30.2304, lng: 120.2327, kind: 'landmark' },
  { name: '浙江大学紫金港校区', addr: '西湖区 余杭塘路', lat: 30.304, lng: 120.086, kind: 'landmark' },
  { name: '萧山国际机场', addr: '萧山区 机场大道', lat: 30.2356, lng: 120.433, kind: 'landmark' },
];
