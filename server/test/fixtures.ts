// Request bodies shared by the server tests and the platform benchmark; no test runner in here, so
// a plain script can import it.

/** A publish body as the listing form sends it for a new listing; `change` replaces or removes keys. */
export function publishBody(change: Record<string, unknown> = {}) {
  const body: Record<string, unknown> = {
    startAreaId: '',
    startAddress: { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路90号' },
    endAreaId: '',
    endAddress: { province: '上海市', city: '上海市', district: '浦东新区' },
    startLon: 120.13,
    startLat: 30.28,
    endLon: 121.54,
    endLat: 31.22,
    cargoTypeId: 1,
    weight: '12',
    leaveTime: '2024-05-02 09:00:00',
    remake: '易碎品',
    reciver: '张三',
    reciverPhone: '13900139000',
    cargoPhone: '13800138000',
    isUse: true,
    userType: 1,
    ...change,
  }
  for (const [key, value] of Object.entries(change)) if (value === undefined) delete body[key]
  return body
}
