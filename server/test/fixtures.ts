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

/** An offer body as the truck offer form sends it for `truckId`; `change` replaces keys, or removes them when undefined. */
export function offerBody(truckId: number, change: Record<string, unknown> = {}) {
  const body: Record<string, unknown> = {
    truckInfoId: truckId,
    quoteUserType: 1,
    startLon: 113.36,
    startLat: 23.12,
    endLon: '112.94',
    endLat: '28.23',
    startAddress: { province: '广东省', city: '广州市', district: '天河区', address: '天河路1号' },
    endAddress: { province: '湖南省', city: '长沙市', district: '岳麓区', address: '麓山南路2号' },
    startAreaId: '',
    endAreaId: '',
    cargoTypeId: 1,
    weight: '8',
    volume: '',
    price: '860',
    reciver: '赵收货',
    reciverPhone: '13912345678',
    cargoPhone: '13812345678',
    ...change,
  }
  for (const [key, value] of Object.entries(change)) if (value === undefined) delete body[key]
  return body
}
