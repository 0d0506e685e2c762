// The bytes of a poll's answer on a call (state, request, phone and the lawyer's card), for the baselines.
export const pollAnswer = JSON.stringify({
  status: 11,
  requestId: '1766455200000123',
  tel: '13000000000',
  avatar: '/media/lawyers/L1001.svg',
  lawyerName: '林知远律师',
  lawyerId: 'L1001',
  lawyerField: '婚姻家庭、交通意外、理赔纠纷',
  serviceTimes: 120,
  lightStar: [1, 2, 3, 4],
  grayStar: [5],
  authorizedNo: '13101202311000003',
})
